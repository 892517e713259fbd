// The server catalogue: featured servers from the source, own servers from the
// store. Other services find a server's name, port and credentials here.
import type { FeaturedServer } from "../../contract/types";
import { parseAddress } from "../engines/address";
import { publicServer, ServerSource, type SourceServer } from "../server-list";
import { cleanMyServer } from "../validate";
import { join } from "node:path";
import type { AppSlice, Service, ServiceContext } from "./context";

type Ops = AppSlice<"GetFeaturedServers" | "GetMyServers" | "SaveMyServers">;

export const SERVERS_CACHE_FILE = "servers-cache.json";

export interface KnownServer {
  address: string;
  name: string;
  socks_port?: number;
  username?: string;
  password?: string;
}

export interface Catalogue {
  readonly source: ServerSource;
  /** Featured and own servers, each address once (featured first). */
  known(): Promise<KnownServer[]>;
  /** The address service of the list, if it names one. */
  whoamiUrl(): string | undefined;
}

export function serversService(ctx: ServiceContext): Service<Ops> & { catalogue: Catalogue } {
  const { options, store, s, log, paths } = ctx;
  const source = new ServerSource({
    source: options.serversFile,
    fixed: options.serverList,
    cacheFile: join(paths.stateDir, SERVERS_CACHE_FILE),
    log,
  });

  const own = (): KnownServer[] =>
    s().my_servers.flatMap((m) => {
      const address = m.address ?? (m.ip && m.port ? `${m.ip}:${m.port}` : "");
      return parseAddress(address) ? [{ address, name: m.name ?? "", socks_port: m.socks_port }] : [];
    });

  const catalogue: Catalogue = {
    source,
    async known() {
      const featured = (await source.list()).servers;
      const seen = new Set<string>();
      const out: KnownServer[] = [];
      const add = (k: KnownServer) => {
        if (seen.has(k.address)) return;
        seen.add(k.address);
        out.push(k);
      };
      featured.forEach((f: SourceServer) =>
        add({
          address: f.address!,
          name: f.name ?? "",
          socks_port: f.socks_port,
          username: f.username,
          password: f.password,
        }),
      );
      own().forEach(add);
      return out;
    },
    whoamiUrl: () => source.last.whoamiUrl,
  };

  return {
    catalogue,
    ops: {
      async GetFeaturedServers(): Promise<FeaturedServer[]> {
        return (await source.list()).servers.map(publicServer);
      },
      async GetMyServers() {
        return structuredClone(s().my_servers);
      },
      async SaveMyServers(list) {
        await store.update({ my_servers: list.map((e) => cleanMyServer(e)!) });
        log("info", `Saved ${list.length} own server${list.length === 1 ? "" : "s"}`);
      },
    },
  };
}

// The server catalogue: featured servers from the source, own servers from the
// store. Other services find a server's name, port and credentials here.
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import type { FeaturedServer, MyServer, ProxyType } from "../../contract/types";
import { parseAddress } from "../engines/address";
import { publicServer, ServerSource, type SourceServer } from "../server-list";
import type { SecretStore } from "../store/secrets";
import { cleanMyServer } from "../validate";
import type { AppSlice, Service, ServiceContext } from "./context";

/**
 * Merges the featured list with the user's own servers and keeps the passwords of own servers
 * apart from the settings. On a save, storedEntries splits the list into entries without passwords
 * and a map of passwords by id; the map goes to the secret store, the entries to the settings. On
 * reading, own() joins the two again by that id, and known() puts the result behind the featured
 * servers for other services. The window gets has_password in place of an own server's password.
 */
type Ops = AppSlice<"GetFeaturedServers" | "GetMyServers" | "SaveMyServers">;

export const SERVERS_CACHE_FILE = "servers-cache.json";

export interface KnownServer {
  address: string;
  name: string;
  socks_port?: number;
  proxy_type?: ProxyType;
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

/** Own entries as stored: never a password (that is in the secret store), an id only beside one. */
function storedEntries(
  list: readonly MyServer[],
  secrets: SecretStore,
): { entries: MyServer[]; passwords: Map<string, string> } {
  const passwords = new Map<string, string>();
  const entries = list.map((raw) => {
    const { password, has_password: keep, id, ...entry } = cleanMyServer(raw)!;
    // An id can claim its stored password once per save: a second entry with the same id finds it
    // taken and keeps nothing.
    const kept = keep === true && id !== undefined && !passwords.has(id) ? secrets.get(id) : undefined;
    // A newly typed password wins; an empty one counts as not given, so the kept one applies.
    const secret = password ? password : kept;
    if (secret === undefined) return entry;
    // A missing or repeated id is replaced by a fresh UUID, so two entries never point at one
    // secret.
    const key = id !== undefined && !passwords.has(id) ? id : randomUUID();
    passwords.set(key, secret);
    return { ...entry, id: key };
  });
  // Two entries with port 1201 make the save fail here, before anything is written. A nameless
  // entry is recorded as "" and still counts as holding its port.
  const ports = new Map<number, string>();
  for (const e of entries) {
    if (e.socks_port === undefined) continue;
    const other = ports.get(e.socks_port);
    if (other !== undefined)
      throw new Error(
        `The local port ${e.socks_port} is given both to ${JSON.stringify(other)} and to ${JSON.stringify(e.name ?? "")}`,
      );
    ports.set(e.socks_port, e.name ?? "");
  }
  return { entries, passwords };
}

export function serversService(
  ctx: ServiceContext,
  secrets: SecretStore,
): Service<Ops> & { catalogue: Catalogue } {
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
      if (!parseAddress(address)) return [];
      const k: KnownServer = { address, name: m.name ?? "", socks_port: m.socks_port };
      if (m.proxy_type === "http") k.proxy_type = "http";
      if (m.username !== undefined) {
        k.username = m.username;
        k.password = secrets.get(m.id) ?? "";
      }
      return [k];
    });

  const catalogue: Catalogue = {
    source,
    async known() {
      const featured = (await source.list()).servers;
      const seen = new Set<string>();
      const out: KnownServer[] = [];
      const add = (k: KnownServer) => {
        // The first entry for an address wins, so an own server cannot replace the credentials of
        // a featured one.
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
        return s().my_servers.map(({ password: _p, id, ...entry }) => {
          const out: MyServer = structuredClone(entry);
          if (id !== undefined) out.id = id;
          if (secrets.has(id)) out.has_password = true;
          return out;
        });
      },
      async SaveMyServers(list) {
        const { entries, passwords } = storedEntries(list, secrets);
        // Secrets go first: if this fails, the settings still hold the old entries.
        await secrets.replace(passwords);
        await store.update({ my_servers: entries });
        log("info", `Saved ${list.length} own server${list.length === 1 ? "" : "s"}`);
      },
    },
  };
}

// @vitest-environment node
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MyServer } from "../../contract/types";
import { resolvePaths, SettingsStore } from "../store/settings-store";
import type { ServiceContext } from "./context";
import { serversService } from "./servers";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "ostrevan-catalogue-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const FEATURED = [
  { id: 1, name: "Zurich", address: "127.0.4.1:1080", socks_port: 1201, username: "u1", password: "p1" },
  { id: 2, address: "127.0.4.2:1080" },
];

async function service(own: unknown[] = []) {
  const paths = resolvePaths(dir);
  const logs: string[] = [];
  const store = await SettingsStore.open(paths.settingsFile, { log: () => undefined });
  await store.update({ my_servers: own as MyServer[] });
  const ctx = {
    options: { serverList: { servers: FEATURED } },
    paths,
    store,
    s: () => store.get(),
    log: (_level: string, message: string) => void logs.push(message),
  } as unknown as ServiceContext;
  return { ...serversService(ctx), store, logs };
}

describe("the server catalogue", () => {
  it("lists featured servers first with their credentials, then own ones, each address once", async () => {
    const { catalogue } = await service([
      { name: "Mine", address: "127.0.4.1:1080", socks_port: 9 },
      { name: "Joined", ip: "127.0.5.1", port: 443, socks_port: 1301 },
      { ip: "127.0.5.2", port: 444 },
      { name: "Half", ip: "127.0.5.3" },
      { name: "Bad", address: "not an address" },
    ]);
    expect(await catalogue.known()).toStrictEqual([
      {
        address: "127.0.4.1:1080",
        name: "Zurich",
        socks_port: 1201,
        username: "u1",
        password: "p1",
      },
      {
        address: "127.0.4.2:1080",
        name: "",
        socks_port: undefined,
        username: undefined,
        password: undefined,
      },
      { address: "127.0.5.1:443", name: "Joined", socks_port: 1301 },
      { address: "127.0.5.2:444", name: "", socks_port: undefined },
    ]);
  });

  it("saves own servers cleaned, says how many, and hands out copies", async () => {
    const { ops, store, logs } = await service();
    await ops.SaveMyServers([{ name: "One", address: "127.0.5.1:1", countries: ["de"], extra: 1 } as never]);
    await ops.SaveMyServers([
      { name: "One", address: "127.0.5.1:1" },
      { name: "Two", address: "127.0.5.2:2" },
    ] as never);
    await ops.SaveMyServers([]);
    expect(logs).toEqual(["Saved 1 own server", "Saved 2 own servers", "Saved 0 own servers"]);
    await ops.SaveMyServers([{ name: "One", address: "127.0.5.1:1", countries: ["de"] } as never]);
    expect(store.get().my_servers).toEqual([{ name: "One", address: "127.0.5.1:1", countries: ["de"] }]);
    const copy = await ops.GetMyServers();
    copy[0].name = "changed";
    expect((await ops.GetMyServers())[0].name).toBe("One");
  });
});

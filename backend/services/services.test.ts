// @vitest-environment node
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { GuiStatus } from "../../contract/types";
import type { Backend, BackendOptions } from "../api";
import { freePort } from "../engines/demo-relay";
import { curl, startMicrosocks, startWeb } from "../engines/peers";
import { createBackend } from "../index";
import { SERVERS_CACHE_FILE } from "./servers";

let dataDir: string;
const backends: Backend[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-source-"));
});
afterEach(async () => {
  await Promise.all(backends.splice(0).map((b) => b.shutdown()));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(extra: Partial<BackendOptions>) {
  const backend = await createBackend({ dataDir, version: "2026.6.10", pingEveryMs: 3_600_000, ...extra });
  backends.push(backend);
  const events: [string, unknown][] = [];
  backend.onEvent((n, p) => void events.push([n, p]));
  return { backend, app: backend.app, events };
}

describe("the server source", () => {
  it("fetches the service's list, keeps a private copy, and uses it when the service cannot be reached", async () => {
    const list = {
      servers: [
        {
          id: 1,
          name: "Zurich",
          address: "127.0.4.1:1080",
          socks_port: 1201,
          username: "u1",
          password: "p1",
        },
      ],
      whoami_url: "http://127.0.4.1:1080/ip",
    };
    const service: Server = createServer((_req, res) => res.end(JSON.stringify(list)));
    await new Promise<void>((r) => service.listen({ host: "127.0.0.1", port: 0 }, r));
    const url = `http://127.0.0.1:${(service.address() as { port: number }).port}/servers.json`;
    const first = await start({ serversFile: url });
    expect(await first.app.GetFeaturedServers()).toEqual([
      { id: 1, name: "Zurich", address: "127.0.4.1:1080", socks_port: 1201 },
    ]);
    const cache = join(dataDir, "state", SERVERS_CACHE_FILE);
    expect(JSON.parse(await readFile(cache, "utf8"))).toEqual(list);
    expect((await stat(cache)).mode & 0o777).toBe(0o600);
    await new Promise((r) => service.close(r));
    await first.backend.shutdown();

    const second = await start({ serversFile: url });
    expect(await second.app.GetFeaturedServers()).toEqual([
      { id: 1, name: "Zurich", address: "127.0.4.1:1080", socks_port: 1201 },
    ]);
    expect((await second.app.GetLogs()).some((l) => l.includes("using the copy from the last start"))).toBe(
      true,
    );
  });

  it("refuses a plain-http list address off this machine", async () => {
    await expect(start({ serversFile: "http://servers.example/list.json" })).rejects.toThrow(
      "The server list address must be https",
    );
  });

  it("connects through a server that needs a username and password from the list, which never leave the backend", async () => {
    const auth = await startMicrosocks({ user: "trader", pass: "pa55-word" });
    const web = await startWeb();
    try {
      const socksPort = await freePort();
      const file = join(dataDir, "servers.json");
      const address = `127.0.0.1:${auth.port}`;
      await writeFile(
        file,
        JSON.stringify([
          {
            id: 1,
            name: "Private",
            address,
            socks_port: socksPort,
            username: "trader",
            password: "pa55-word",
          },
        ]),
      );
      const { app, events } = await start({ serversFile: file, vpnListen: `127.0.0.1:${await freePort()}` });
      expect(JSON.stringify(await app.GetFeaturedServers())).not.toContain("pa55");
      await app.SetProxyServers([{ address, socks_port: socksPort }]);
      await app.SetTracePackets(true);
      await app.StartConnect();
      const connected = () =>
        events.some(([n, p]) => n === "gui_status" && (p as GuiStatus).status === "connected");
      await expect.poll(connected, { timeout: 10_000 }).toBe(true);
      const r = await curl([
        "--socks5-hostname",
        `127.0.0.1:${socksPort}`,
        `http://localhost:${web.port}/hello`,
      ]);
      expect(r).toMatchObject({ code: 0, stdout: "hello" });
      await app.StartDisconnect();
      await app.SaveConfig();
      await backends[0].shutdown();
      const everything =
        JSON.stringify(events) + (await readFile(join(dataDir, "state", "ostrevan.log"), "utf8"));
      expect(everything).not.toContain("pa55");
      expect(await readFile(join(dataDir, "config", "settings.json"), "utf8")).not.toContain("pa55");
    } finally {
      await auth.stop();
      await web.close();
    }
  });
});

describe("the VPN endpoint setting", () => {
  it.each([
    ["0.0.0.0:7890", "must be on this machine's loopback"],
    ["192.168.1.5:7890", "must be on this machine's loopback"],
    ["7890", "must be host:port"],
  ])("refuses %s, with what it logged on disk by then", async (vpnListen, message) => {
    await expect(start({ vpnListen })).rejects.toThrow(message);
    const logged = await readFile(join(dataDir, "state", "ostrevan.log"), "utf8");
    expect(logged).toContain("Ostrevan 2026.6.10 backend starting");
    expect(logged).toContain("No settings yet; starting with defaults");
  });
});

describe("a server that drops while connected", () => {
  it("is reported by name, retried, and connected again when it is back", async () => {
    let upstream = await startMicrosocks();
    const web = await startWeb();
    try {
      const socksPort = await freePort();
      const file = join(dataDir, "servers.json");
      const address = `127.0.0.1:${upstream.port}`;
      await writeFile(file, JSON.stringify([{ id: 1, name: "Riga", address, socks_port: socksPort }]));
      const { app, events } = await start({ serversFile: file, vpnListen: `127.0.0.1:${await freePort()}` });
      await app.SetProxyServers([{ address, socks_port: socksPort }]);
      await app.StartConnect();
      const states = () => events.filter(([n]) => n === "gui_status").map(([, p]) => (p as GuiStatus).status);
      await expect.poll(states, { timeout: 10_000 }).toEqual(["connecting", "connected"]);

      const transfer = curl([
        "--socks5-hostname",
        `127.0.0.1:${socksPort}`,
        `http://localhost:${web.port}/drip`,
      ]);
      await expect.poll(() => web.dripping()).toBe(1);
      await upstream.stop();
      expect((await transfer).code).not.toBe(0);
      await expect
        .poll(states, { timeout: 5000 })
        .toEqual(["connecting", "connected", "error", "connecting"]);
      expect(events.find(([n]) => n === "gui_error")?.[1]).toEqual({
        title: "Connection lost",
        message: expect.stringContaining(`Server "Riga" (${address}) dropped`),
      });
      expect(await app.GetStatus()).toMatchObject({ connected: true });

      upstream = await startMicrosocks(undefined, Number(address.split(":")[1]));
      await expect
        .poll(states, { timeout: 10_000 })
        .toEqual(["connecting", "connected", "error", "connecting", "connected"]);
      const r = await curl([
        "--socks5-hostname",
        `127.0.0.1:${socksPort}`,
        `http://localhost:${web.port}/hello`,
      ]);
      expect(r).toMatchObject({ code: 0, stdout: "hello" });
    } finally {
      await upstream.stop();
      await web.close();
    }
  });
});

// @vitest-environment node
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { EngineHealthUpdate, GuiStatus, LatencyMap } from "../../contract/types";
import type { Backend, BackendOptions } from "../api";
import { freePort } from "../engines/demo-relay";
import { curl, startMicrosocks, startWeb } from "../engines/peers";
import { createBackend } from "../index";
import { noSessionBus, startSessionBus } from "../testing/session-bus";
import { SERVERS_CACHE_FILE } from "./servers";

/**
 * Runs whole backends against local proxies, web servers and list files, and checks what a window
 * would see: the results of operations and the stream of events. Each test gets a fresh data
 * directory; start() creates a backend in it, registers it for shutdown and records its events in
 * order of arrival. Most expectations poll that record, because engines connect, fail and report
 * in their own time. Some compare the whole history of states, so a surplus event fails the test
 * as much as a missing one.
 */
let dataDir: string;
const backends: Backend[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-source-"));
});
afterEach(async () => {
  // splice(0) empties the list while handing its backends over, so the next test starts with none.
  // Some tests have shut a backend down already, so shutdown has to bear a second call. It comes
  // before the directory is removed because a running backend still uses it.
  await Promise.all(backends.splice(0).map((b) => b.shutdown()));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(extra: Partial<BackendOptions>) {
  // The interval of an hour is longer than any test here runs. The extra options are spread last
  // and can override these defaults.
  const backend = await createBackend({ dataDir, version: "2026.6.10", pingEveryMs: 3_600_000, ...extra });
  backends.push(backend);
  const events: [string, unknown][] = [];
  // The listener is attached once createBackend has resolved; the record begins there.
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
    // Port 0 lets the system pick a free port, which is read back from the listening server for
    // the URL.
    await new Promise<void>((r) => service.listen({ host: "127.0.0.1", port: 0 }, r));
    const url = `http://127.0.0.1:${(service.address() as { port: number }).port}/servers.json`;
    const first = await start({ serversFile: url });
    expect(await first.app.GetFeaturedServers()).toEqual([
      { id: 1, name: "Zurich", address: "127.0.4.1:1080", socks_port: 1201 },
    ]);
    const cache = join(dataDir, "state", SERVERS_CACHE_FILE);
    // The copy holds the list as fetched, username and password included, which is why its file
    // mode matters. The mask drops the file type bits: 0o100600 & 0o777 is 0o600.
    expect(JSON.parse(await readFile(cache, "utf8"))).toEqual(list);
    expect((await stat(cache)).mode & 0o777).toBe(0o600);
    // The list service is gone before the second backend starts with the same URL and data
    // directory, so its answer can come from nowhere but the copy on disk.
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
      // The search is for "pa55", a part of the password, so a shortened or partly masked copy
      // would be found too.
      expect(JSON.stringify(await app.GetFeaturedServers())).not.toContain("pa55");
      // The selection carries an address and a port but no credentials. The backend has to find
      // those in the catalogue by address, or the proxy refuses the connection.
      await app.SetProxyServers([{ address, socks_port: socksPort }]);
      // Tracing is on before connecting, so the search of the log below covers what tracing writes
      // as well.
      await app.SetTracePackets(true);
      await app.StartConnect();
      const connected = () =>
        events.some(([n, p]) => n === "gui_status" && (p as GuiStatus).status === "connected");
      await expect.poll(connected, { timeout: 10_000 }).toBe(true);
      // The relay works only if the login succeeded, which shows that the password was used and
      // not merely hidden.
      const r = await curl([
        "--socks5-hostname",
        `127.0.0.1:${socksPort}`,
        `http://localhost:${web.port}/hello`,
      ]);
      expect(r).toMatchObject({ code: 0, stdout: "hello" });
      await app.StartDisconnect();
      await app.SaveConfig();
      // Shutting down before the log file is read puts the lines of the disconnect and the
      // shutdown into the search.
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
  ])("refuses %s", async (vpnListen, message) => {
    await expect(start({ vpnListen })).rejects.toThrow(message);
  });
});

describe("engines on their own", () => {
  // With --socks5-hostname curl passes the name "localhost" to the proxy unresolved, so the lookup
  // happens on the far side of the relay.
  const relayThrough = (port: number, webPort: number) =>
    curl(["--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${webPort}/hello`]);
  const named = (events: [string, unknown][], name: string) =>
    events.filter(([n]) => n === name).map(([, p]) => p);

  it("a dead VPN server leaves two healthy proxies relaying, and one dialog names it", async () => {
    const proxies = [await startMicrosocks(), await startMicrosocks()];
    const web = await startWeb();
    try {
      // Nothing listens on a port just found free, so connecting to it is refused at once instead
      // of timing out.
      const dead = `127.0.0.1:${await freePort()}`;
      const ports = [await freePort(), await freePort()];
      const file = join(dataDir, "servers.json");
      const list = [
        { id: 1, name: "Frankfurt", address: dead, type: "vpn" },
        ...proxies.map((p, i) => ({
          id: i + 2,
          name: ["Amsterdam", "Helsinki"][i],
          address: `127.0.0.1:${p.port}`,
          socks_port: ports[i],
        })),
      ];
      await writeFile(file, JSON.stringify(list));
      const { app, events } = await start({ serversFile: file, vpnListen: `127.0.0.1:${await freePort()}` });
      await app.SetPrimaryServer(dead);
      await app.SetProxyServers(
        proxies.map((p, i) => ({ address: `127.0.0.1:${p.port}`, socks_port: ports[i] })),
      );
      await app.StartConnect();
      // The exact history is compared: the failing VPN must not add an "error" state while the
      // proxies work.
      await expect
        .poll(() => named(events, "gui_status").map((s) => (s as GuiStatus).status), { timeout: 10_000 })
        .toEqual(["connecting", "connected"]);
      // the window reads this as "VPN only": proxies run, the VPN Connection does not
      expect(named(events, "gui_status").at(-1)).toEqual({
        status: "connected",
        vpn_running: false,
        tunnel_running: false,
        proxy_running: 2,
      });
      for (const port of ports)
        expect(await relayThrough(port, web.port)).toMatchObject({ code: 0, stdout: "hello" });
      // Equality with a list of one also proves that the retries of the dead server do not open
      // further dialogs.
      expect(named(events, "gui_error")).toEqual([
        {
          title: "Not every server is connected",
          message: "VPN Frankfurt: server refused the connection. Retrying…",
        },
      ]);
      // No health report may have arrived at the first poll, hence the optional access. The
      // engines come in a fixed order, the VPN first and then the proxies as selected, and a later
      // step relies on that.
      await expect
        .poll(() => (named(events, "engine_health").at(-1) as EngineHealthUpdate | undefined)?.engines)
        .toEqual([
          expect.objectContaining({ key: "vpn", up: false, last_error: "server refused the connection" }),
          expect.objectContaining({ key: `proxy:${ports[0]}`, up: true }),
          expect.objectContaining({ key: `proxy:${ports[1]}`, up: true }),
        ]);
      expect(await app.GetCoordinatorStatus()).toEqual({
        vpn_running: false,
        tunnel_running: false,
        proxy_running: 2,
      });

      // each engine counts what it carried
      await expect
        .poll(() =>
          (named(events, "engine_health").at(-1) as EngineHealthUpdate).engines.map((e) => e.bytes_in > 0),
        )
        .toEqual([false, true, true]);

      // one proxy's server going away touches neither the other proxy nor the state
      await proxies[0].stop();
      // Index 1 is the first proxy, the one just stopped, because index 0 is the VPN.
      await expect
        .poll(() => (named(events, "engine_health").at(-1) as EngineHealthUpdate).engines[1], {
          timeout: 10_000,
        })
        .toMatchObject({ up: false });
      expect(await relayThrough(ports[1], web.port)).toMatchObject({ code: 0, stdout: "hello" });
      // The third entry is no change of state: the same "connected" is sent again because
      // proxy_running fell from 2 to 1.
      expect(named(events, "gui_status").map((st) => (st as GuiStatus).status)).toEqual([
        "connecting",
        "connected",
        "connected",
      ]);
      expect(named(events, "gui_status").at(-1)).toMatchObject({ proxy_running: 1 });
    } finally {
      // The first proxy was stopped in the test, so stop() is called on it a second time here.
      await Promise.all(proxies.map((p) => p.stop()));
      await web.close();
    }
  });
});

describe("a server that drops while connected", () => {
  it("is reported by name, and relays again within 3 s of its return, the dialog closed", async () => {
    let upstream = await startMicrosocks();
    const web = await startWeb();
    // Where no session bus can be had, bus and desktop stay empty and the test runs without the
    // check of desktop notifications.
    const bus = noSessionBus ? null : await startSessionBus();
    const desktop = await bus?.notifications();
    try {
      const socksPort = await freePort();
      const file = join(dataDir, "servers.json");
      const address = `127.0.0.1:${upstream.port}`;
      await writeFile(file, JSON.stringify([{ id: 1, name: "Riga", address, socks_port: socksPort }]));
      const { app, events } = await start({
        serversFile: file,
        vpnListen: `127.0.0.1:${await freePort()}`,
        notificationBus: bus?.address ?? "",
      });
      // The language is fixed because the dialog texts below are compared in English; without a
      // stored language the system's would be used.
      await app.UpdateLanguage("en");
      await app.SetProxyServers([{ address, socks_port: socksPort }]);
      await app.StartConnect();
      const states = () => events.filter(([n]) => n === "gui_status").map(([, p]) => (p as GuiStatus).status);
      await expect.poll(states, { timeout: 10_000 }).toEqual(["connecting", "connected"]);

      // The transfer is deliberately not awaited yet: it has to be under way when the server goes
      // down.
      const transfer = curl([
        "--socks5-hostname",
        `127.0.0.1:${socksPort}`,
        `http://localhost:${web.port}/drip`,
      ]);
      // Waiting until the web server counts one open drip makes sure that the stop below cuts a
      // running transfer, not one still being set up.
      await expect.poll(() => web.dripping()).toBe(1);
      await upstream.stop();
      expect((await transfer).code).not.toBe(0);
      // With the only proxy gone the state does pass through "error" and back to "connecting",
      // unlike the case above where another proxy kept relaying.
      await expect
        .poll(states, { timeout: 5000 })
        .toEqual(["connecting", "connected", "error", "connecting"]);
      await expect
        .poll(() => events.filter(([n]) => n === "gui_error").map(([, p]) => p))
        .toEqual([
          {
            title: "Connection lost",
            message: expect.stringContaining(`Server "Riga" (${address}) dropped`),
          },
        ]);
      // The user's wish to be connected outlives the drop: the status stays connected while the
      // backend retries.
      expect(await app.GetStatus()).toMatchObject({ connected: true });

      // eight health reports (one a second) later the next retry is due only 15.5 s after the drop:
      // a return within 3 s is the probe's doing
      const reports = () => events.filter(([n]) => n === "engine_health").length;
      const sinceDrop = reports();
      await expect.poll(() => reports() - sinceDrop, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
      // The server must come back on its old port, since the list and the selection name it by
      // address; the port is the part after the colon.
      upstream = await startMicrosocks(undefined, Number(address.split(":")[1]));
      const back = Date.now();
      // Polling every 50 ms keeps the error of the measured time small against the limit of 3000
      // ms.
      await expect
        .poll(states, { timeout: 3000, interval: 50 })
        .toEqual(["connecting", "connected", "error", "connecting", "connected"]);
      expect(Date.now() - back).toBeLessThan(3000);
      // The title repeats that of the opened dialog, which is what ties the clearing to it.
      expect(events.filter(([n]) => n === "gui_error_cleared").map(([, p]) => p)).toEqual([
        { title: "Connection lost", message: "Proxy Riga is back" },
      ]);
      const r = await curl([
        "--socks5-hostname",
        `127.0.0.1:${socksPort}`,
        `http://localhost:${web.port}/hello`,
      ]);
      expect(r).toMatchObject({ code: 0, stdout: "hello" });
      // the desktop heard of both, once each
      if (desktop)
        await expect
          .poll(() => desktop.shown.map((n) => `${n.summary}: ${n.body}`))
          .toEqual([
            "Connection lost: Proxy Riga dropped. Reconnecting…",
            "Connection restored: Proxy Riga is back",
          ]);
    } finally {
      desktop?.stop();
      await bus?.stop();
      await upstream.stop();
      await web.close();
    }
  });
});

describe("latency to the targets", () => {
  it("is measured through each known server once targets are set, and sent", async () => {
    const socks = await startMicrosocks();
    const web = await startWeb();
    try {
      const address = `127.0.0.1:${socks.port}`;
      const file = join(dataDir, "servers.json");
      await writeFile(file, JSON.stringify([{ id: 1, name: "Riga", address, socks_port: await freePort() }]));
      const { app, events } = await start({ serversFile: file });
      const target = `127.0.0.1:${web.port}`;
      // StartConnect is never called here, so the measurement has to work without a connection.
      await app.SetLatencyTargets(target);
      // An update maps server address to target to figures. Updates without this pair give
      // undefined, and at(-1) takes the newest, so the poll goes on until a measured one arrives.
      const latest = () =>
        events
          .filter(([n]) => n === "server_latency_update")
          .map(([, p]) => (p as LatencyMap)[address]?.[target])
          .at(-1);
      await expect
        .poll(latest, { timeout: 10_000 })
        .toMatchObject({ samples: 1, median_ms: expect.any(Number) });
    } finally {
      await socks.stop();
      await web.close();
    }
  });
});

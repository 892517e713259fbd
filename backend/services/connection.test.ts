// @vitest-environment node
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { GuiStatus } from "../../contract/types";
import type { Backend, BackendOptions } from "../api";
import type { CaptureLinkOptions } from "../engines/capture/link";
import { freePort } from "../engines/demo-relay";
import {
  curl,
  startMicrosocks,
  startTinyproxy,
  startWeb,
  waitForPort,
  type Peer,
  type Web,
} from "../engines/peers";
import { createBackend } from "../index";
import { vpnListenFrom } from "./connection";

// System-wide capture needs a privileged helper: a stand-in link shows what the
// service hands it and lets the tests say whether capture is in force.
const links = vi.hoisted(() => [] as FakeLink[]);
interface FakeLink {
  o: CaptureLinkOptions;
  calls: string[];
  capturing: boolean;
}
// Vitest moves this call above the imports, so the array it fills is made with vi.hoisted to exist
// by then. The backend under test then builds this class in place of the real link.
vi.mock("../engines/capture/link", () => ({
  // A recognisable value, so that a test can tell when the service fell back to the default
  // helper.
  defaultHelperCommand: () => ["the-default-helper"],
  CaptureLink: class {
    calls: string[] = [];
    capturing = false;
    /**
     * Each new link registers itself, which is how start() finds the one that belongs to the
     * backend it has just created.
     */
    constructor(public o: CaptureLinkOptions) {
      links.push(this);
    }
    enabled() {
      return this.o.enabled();
    }
    /**
     * Answers from the flag alone, so a test can end capture behind the service's back by clearing
     * it.
     */
    inForce() {
      return this.capturing;
    }
    async cleanup() {
      this.calls.push("cleanup");
    }
    /**
     * Only notes the endpoint and raises the flag; no helper is run and no network rule is
     * touched.
     */
    async start(endpoint: { host: string; port: number }) {
      this.calls.push(`start ${endpoint.host}:${endpoint.port}`);
      this.capturing = true;
    }
    async stop() {
      this.calls.push("stop");
      this.capturing = false;
    }
  },
}));

describe("the VPN endpoint's address", () => {
  it.each<[string, string | undefined, { host: string; port: number }]>([
    ["none", undefined, { host: "127.0.0.1", port: 7890 }],
    ["empty", "", { host: "127.0.0.1", port: 7890 }],
    ["127.0.0.1", "127.0.0.1:7891", { host: "127.0.0.1", port: 7891 }],
    ["any 127 address", "127.10.100.200:1", { host: "127.10.100.200", port: 1 }],
    ["::1", "[::1]:7890", { host: "::1", port: 7890 }],
    ["localhost", "localhost:7890", { host: "localhost", port: 7890 }],
  ])("takes %s", (_what, text, at) => {
    expect(vpnListenFrom(text)).toStrictEqual(at);
  });

  // The address is shown through JSON.stringify, so the expected message has it in double quotes.
  const offLoopback = (shown: string) =>
    `The VPN endpoint must be on this machine's loopback (127.0.0.1 or ::1), not ${JSON.stringify(shown)}`;
  // The near misses check that the loopback test covers the whole host: 1127.0.0.1 has something
  // before a loopback address, 127.0.0.1.example something after it, and notlocalhost merely ends
  // in the right word. Text that is not host:port gets a different message, cut to 60 characters.
  it.each([
    ["every address", "0.0.0.0:7890", offLoopback("0.0.0.0:7890")],
    ["a LAN address", "192.168.1.5:7890", offLoopback("192.168.1.5:7890")],
    ["a number before 127", "1127.0.0.1:7890", offLoopback("1127.0.0.1:7890")],
    ["a name under 127.0.0.1", "127.0.0.1.example:7890", offLoopback("127.0.0.1.example:7890")],
    ["a name ending in localhost", "notlocalhost:7890", offLoopback("notlocalhost:7890")],
    ["a port alone", "7890", 'The VPN endpoint must be host:port, not "7890"'],
    [
      "a long text, shown cut",
      "x".repeat(100),
      `The VPN endpoint must be host:port, not "${"x".repeat(60)}"`,
    ],
  ])("refuses %s", (_what, text, message) => {
    // Comparing with an Error demands the whole message; a plain string would also pass on a mere
    // part of it.
    expect(() => vpnListenFrom(text)).toThrow(new Error(message));
  });
});

let dataDir: string;
/**
 * Every backend a test starts is kept here, so that the clean-up can shut it down even when the
 * test failed halfway.
 */
const backends: Backend[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-connection-"));
  links.length = 0;
});
afterEach(async () => {
  // splice(0) takes the backends out and leaves the list empty for the next test. They are shut
  // down before their data folder is removed beneath them.
  await Promise.all(backends.splice(0).map((b) => b.shutdown()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Starts a backend on the test's data folder and records its events from then on. Settings have to
 * be on disk before createBackend runs, since they stand for what an earlier run saved.
 */
async function start(extra: Partial<BackendOptions>, settings?: Record<string, unknown>) {
  if (settings) {
    await mkdir(join(dataDir, "config"), { recursive: true });
    await writeFile(join(dataDir, "config", "settings.json"), JSON.stringify(settings));
  }
  // An hour between pings keeps the periodic ones out of a test's short life; extra comes last and
  // may override any of these options.
  const backend = await createBackend({ dataDir, version: "2026.6.10", pingEveryMs: 3_600_000, ...extra });
  backends.push(backend);
  const events: [string, unknown][] = [];
  backend.onEvent((n, p) => void events.push([n, p]));
  // Just the status words in the order they were sent, so a test can compare the whole course of a
  // connection.
  const states = () => events.filter(([n]) => n === "gui_status").map(([, p]) => (p as GuiStatus).status);
  return { backend, app: backend.app, events, states, link: links.at(-1)! };
}

describe("capture as the service sets it up", () => {
  // The two booleans are the expected capture and kill switch. Either an option or a saved setting
  // is enough to turn one on, and neither turns on the other.
  it.each<[string, Partial<BackendOptions>, Record<string, unknown> | undefined, boolean, boolean]>([
    ["neither", {}, undefined, false, false],
    ["capture by option", { capture: true }, undefined, true, false],
    ["capture by setting", {}, { capture_enabled: true }, true, false],
    ["the kill switch by option", { killSwitch: true }, undefined, false, true],
    ["the kill switch by setting", {}, { kill_switch: true }, false, true],
  ])("turns on %s", async (_what, options, settings, capture, killSwitch) => {
    const { link } = await start(options, settings);
    // The link gets functions rather than values, so it can ask for the current answer whenever it
    // needs one.
    expect(link.o.enabled()).toBe(capture);
    expect(link.o.killSwitch()).toBe(killSwitch);
  });

  // Follows what the link is told as the selection changes, without ever connecting.
  it("hands the link the resolver, the helper and the servers of the engines to keep out, and cleans up at start", async () => {
    const file = join(dataDir, "servers.json");
    await writeFile(
      file,
      JSON.stringify([
        { name: "Riga", address: "127.0.5.1:1080" },
        { name: "Tallinn", address: "127.0.5.3:1080" },
      ]),
    );
    const { app, link } = await start(
      { serversFile: file, captureHelper: ["my-helper", "--flag"] },
      { capture_dns: "9.9.9.9:53", block_when_disconnected: true, allow_forwarded: true },
    );
    await app.SaveMyServers([{ name: "Mine", address: "127.0.5.2:1080" }]);
    expect(link.o.dnsServer()).toBe("9.9.9.9:53");
    expect(link.o.helperCommand).toEqual(["my-helper", "--flag"]);
    expect(link.o.blockWhenDisconnected()).toBe(true);
    expect(link.o.allowForwarded()).toBe(true);
    // Two servers are listed and one is saved as the user's own, yet nothing is selected, so there
    // is nothing to keep out of capture.
    expect(await link.o.servers()).toEqual([]);
    // only what the connection runs: the VPN Connection server and the enabled proxies
    await app.SetPrimaryServer("127.0.5.1:1080");
    await app.SetProxyServers([{ address: "127.0.5.2:1080", socks_port: 1090 }]);
    expect(link.o.vpnServer()).toBe("127.0.5.1:1080");
    expect(await link.o.servers()).toEqual(["127.0.5.1:1080", "127.0.5.2:1080"]);
    expect(link.calls).toEqual(["cleanup"]); // rules a crash left behind go first
    // A second backend without the captureHelper option, to see the fallback; its link is the
    // newest in the array, so start() returns that one.
    const other = await start({});
    expect(other.link.o.helperCommand).toEqual(["the-default-helper"]);
  });
});

describe("connecting through real servers", () => {
  // The VPN server's outgoing connections come from 127.0.0.2, so the address
  // service tells whether it was asked through the VPN Connection.
  let vpnPeer: Peer;
  let plainPeer: Peer;
  let whoami: Server;
  let whoamiUrl: string;
  // The peers are real programs shared by all tests of this block, so they are started once; each
  // test still gets its own backend and data folder.
  beforeAll(async () => {
    const port = await freePort();
    const child = spawn("microsocks", ["-i", "127.0.0.1", "-p", String(port), "-b", "127.0.0.2"], {
      stdio: "ignore",
    });
    // Wrapped by hand in the shape the peer helpers return, because this server is spawned here
    // with its own bind address.
    vpnPeer = {
      port,
      child,
      stop: () =>
        new Promise<void>((r) => {
          // An exit that has already happened is not announced again, so waiting for it would
          // hang. A process ended by a signal has a null exitCode, hence the second check.
          if (child.exitCode !== null || child.signalCode !== null) return r();
          child.once("exit", () => r());
          child.kill("SIGKILL");
        }),
    };
    // The spawn returns before the server listens; going on at once could make the first
    // connection fail.
    await waitForPort(port);
    plainPeer = await startMicrosocks();
    whoami = createServer((req, res) => res.end(req.socket.remoteAddress?.replace(/^::ffff:/, "")));
    await new Promise<void>((r) => whoami.listen({ host: "127.0.0.1", port: 0 }, r));
    whoamiUrl = `http://127.0.0.1:${(whoami.address() as AddressInfo).port}/ip`;
  });
  afterAll(async () => {
    await vpnPeer.stop();
    await plainPeer.stop();
    await new Promise((r) => whoami.close(r));
  });

  async function withServers(extra: Partial<BackendOptions> = {}) {
    const socksPort = await freePort();
    const vilnius = `127.0.0.1:${vpnPeer.port}`;
    const riga = `127.0.0.1:${plainPeer.port}`;
    const file = join(dataDir, "servers.json");
    await writeFile(
      file,
      JSON.stringify([
        { id: 1, name: "Vilnius", address: vilnius },
        { id: 2, name: "Riga", address: riga, socks_port: socksPort },
      ]),
    );
    // A free port in place of the default endpoint, so the tests do not collide with a program
    // that already holds 7890.
    const vpnListen = `127.0.0.1:${await freePort()}`;
    const b = await start({ serversFile: file, whoamiUrl, vpnListen, ...extra });
    const ips = () => b.events.filter(([n]) => n === "whoami_ip").map(([, p]) => p);
    const logs = async () => (await b.app.GetLogs()).join("\n");
    return { ...b, vilnius, riga, socksPort, vpnListen, ips, logs };
  }

  // The list of addresses only grows: direct at start, through the VPN server once connected,
  // direct again after disconnecting. Each poll compares the whole list, so an extra or missing
  // report fails as well.
  it("learns the public address at start, through the VPN Connection while it runs, and again after each change", async () => {
    const b = await withServers();
    // Waits for the first report before connecting; otherwise it could arrive late and blur which
    // request went through the VPN Connection.
    await expect.poll(b.ips).toEqual(["127.0.0.1"]);
    await b.app.SetPrimaryServer(b.vilnius);
    // Turned on so that the log also holds the trace lines checked below.
    await b.app.SetTracePackets(true);
    await b.app.StartConnect();
    await expect.poll(b.states, { timeout: 10_000 }).toEqual(["connecting", "connected"]);
    await expect.poll(b.ips, { timeout: 10_000 }).toEqual(["127.0.0.1", "127.0.0.2"]);
    expect(await b.logs()).toContain(
      `[DEBUG] [trace] connect requested: primary ${b.vilnius}, 0 proxies, server (none)`,
    );
    expect(await b.logs()).toContain(`Connecting: VPN Vilnius on ${b.vpnListen}`);

    await b.app.StartDisconnect();
    // The pattern lets nothing stand between the two lines: the trace line must come directly
    // before the ordinary one. The m flag makes the dollar sign match at the end of a line.
    expect(await b.logs()).toMatch(
      / \[DEBUG\] \[trace\] disconnect requested\n.* \[INFO\] Disconnect requested$/m,
    );
    await expect
      .poll(b.states, { timeout: 10_000 })
      .toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    await expect.poll(b.ips, { timeout: 10_000 }).toEqual(["127.0.0.1", "127.0.0.2", "127.0.0.1"]);

    // proxies alone: the address does not change, and the window is told it again
    await b.app.SetPrimaryServer("");
    // Given without a socks_port on purpose, to force the lookup in the list.
    await b.app.SetProxyServers([{ address: b.riga }]);
    await b.app.UpdateServer(b.riga);
    await b.app.StartConnect();
    expect(await b.logs()).toContain(
      `[DEBUG] [trace] connect requested: primary (none), 1 proxies, server ${b.riga}`,
    );
    // Looks at the last status only, because the events of the first connection are still in the
    // list.
    await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("connected");
    await expect
      .poll(b.ips, { timeout: 10_000 })
      .toEqual(["127.0.0.1", "127.0.0.2", "127.0.0.1", "127.0.0.1"]);
    // the proxy's local port comes from the list when the selection has none
    expect(await b.logs()).toContain(`Connecting: Proxy Riga on 127.0.0.1:${b.socksPort}`);
    // The VPN and tunnel fields are yes or no, while proxy_running is a count.
    expect(await b.app.GetCoordinatorStatus()).toEqual({
      vpn_running: false,
      tunnel_running: false,
      proxy_running: 1,
    });
    expect(await b.app.GetStatus()).toMatchObject({ connected: true });
  });

  // Vilnius and Riga run as two proxies side by side, and their different exits show that each was
  // asked through its own port and not through a shared route.
  it("learns each running proxy's exit address through its own local port, on connect and when asked", async () => {
    const b = await withServers();
    const vilniusPort = await freePort();
    await b.app.SaveMyServers([{ name: "Exit", address: b.vilnius, socks_port: vilniusPort }]);
    await b.app.SetPrimaryServer("");
    // Nothing runs yet, so there is no exit to report.
    expect(await b.app.GetProxyExits(false)).toEqual({});
    await b.app.SetProxyServers([
      { address: b.vilnius, socks_port: vilniusPort },
      { address: b.riga, socks_port: b.socksPort },
    ]);
    await b.app.StartConnect();
    await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("connected");
    const both = { [b.vilnius]: "127.0.0.2", [b.riga]: "127.0.0.1" };
    // Polled, because the exits are learned after the connection is up and may not be there on the
    // first call.
    await expect.poll(() => b.app.GetProxyExits(false), { timeout: 10_000 }).toEqual(both);
    expect(await b.app.GetProxyExits(true)).toEqual(both);
    await b.app.StartDisconnect();
    await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("disconnected");
    // Even an explicit request gives an empty result once disconnected: exits of proxies that no
    // longer run are not kept.
    expect(await b.app.GetProxyExits(true)).toEqual({});
  });

  it("connects to a server that is not in the list, named by its address", async () => {
    const b = await withServers();
    // Reaches the same server as Riga, but under a text that matches no address in the list, so
    // there is no name to show and the address stands in for it.
    const own = `127.0.0.1:${plainPeer.port}`.replace("127.0.0.1", "localhost");
    await b.app.SetPrimaryServer(own);
    await b.app.StartConnect();
    await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("connected");
    expect(await b.logs()).toContain(`Connecting: VPN ${own} on ${b.vpnListen}`);
  });

  // Covers the order of choice for the single engine: the server of the last configuration wins,
  // and the VPN server is used only when there is none.
  it.each<[string, "server" | "vpn_server" | "both", string]>([
    ["the server of the last configuration", "server", "Riga"],
    ["the VPN server when there is no such server", "vpn_server", "Vilnius"],
    ["the server of the last configuration before the VPN server", "both", "Riga"],
  ])("the single engine connects to %s", async (_what, which, name) => {
    const b = await withServers({ engine: "single" });
    // Read together with the next line: server sets just the first, vpn_server just the second,
    // and both sets the two of them.
    if (which !== "vpn_server") await b.app.UpdateServer(b.riga);
    if (which !== "server") await b.app.UpdateVPNServer(b.vilnius);
    await b.app.StartConnect();
    await expect.poll(b.states, { timeout: 10_000 }).toEqual(["connecting", "connected"]);
    // The single engine reports the bare status, without the running flags and the proxy count
    // that the capture test below expects from the default engine.
    expect(b.events.filter(([n]) => n === "gui_status").at(-1)![1]).toEqual({ status: "connected" });
    expect(await b.logs()).toContain(`Connecting: VPN ${name} on ${b.vpnListen}`);
  });

  it("with capture on, captures through the VPN endpoint and tells the window when capture changes", async () => {
    const b = await withServers({ capture: true });
    await b.app.SetPrimaryServer(b.vilnius);
    await b.app.StartConnect();
    await expect.poll(b.states, { timeout: 10_000 }).toEqual(["connecting", "connected"]);
    // Clean-up came when the backend started; capture then begins once, pointed at the local VPN
    // endpoint and not at the remote server.
    expect(b.link.calls).toEqual(["cleanup", `start ${b.vpnListen}`]);
    expect(await b.app.GetCoordinatorStatus()).toMatchObject({ vpn_running: true });
    b.link.capturing = false; // the kill switch took over
    // Plays the part of the link announcing a change. The cast gets past the parameter's type; the
    // service is expected to ask the link for its state.
    b.link.o.onChange("blocking" as never);
    // The status stays connected since nobody disconnected, but vpn_running turns false because
    // capture is no longer in force.
    expect(b.events.at(-1)).toEqual([
      "gui_status",
      { status: "connected", vpn_running: false, tunnel_running: false, proxy_running: 0 },
    ]);
  });
});

describe("a selection that cannot work", () => {
  // Each case makes a selection that the setter accepts; the fault comes out only at StartConnect.
  // The refused VPN server address is cut to 80 characters in the message.
  it.each<[string, (app: Backend["app"]) => Promise<unknown>, string]>([
    [
      "a VPN server that is not host:port",
      (app) => app.SetPrimaryServer("nowhere"),
      'The VPN Connection server address "nowhere" is not host:port',
    ],
    [
      "a long VPN server address, shown cut",
      (app) => app.SetPrimaryServer("x".repeat(100)),
      `The VPN Connection server address "${"x".repeat(80)}" is not host:port`,
    ],
    [
      "a proxy that is not host:port",
      (app) => app.SetProxyServers([{ address: "nowhere", socks_port: 1090 }]),
      'The proxy address "nowhere" is not host:port',
    ],
    [
      "a proxy with no local port, here or in the list",
      (app) => app.SetProxyServers([{ address: "127.0.5.9:1080" }]),
      "Proxy 127.0.5.9:1080 has no local port (socks_port)",
    ],
  ])("is refused with the reason, and logged: %s", async (_what, choose, message) => {
    const { app } = await start({});
    // Must resolve: a rejection here would fail the test before the connect is tried.
    await choose(app);
    await expect(app.StartConnect()).rejects.toThrow(new Error(message));
    // The log may hold other lines, and this one may carry a time and level before the text, so
    // only the part that matters is compared.
    expect(await app.GetLogs()).toEqual(
      expect.arrayContaining([expect.stringContaining(`Connect refused: ${message}`)]),
    );
  });

  it("refuses a local port that another program holds, naming the port and the program", async () => {
    // A real server is started just to occupy the port, because the message has to name the
    // program and the process that hold it.
    const holder = await startMicrosocks();
    try {
      const { app, states } = await start({});
      await app.SaveMyServers([{ name: "Mine", address: "127.0.5.9:1080", socks_port: holder.port }]);
      await app.SetProxyServers([{ address: "127.0.5.9:1080", socks_port: holder.port }]);
      const message = `Local port ${holder.port} of proxy "Mine" is already used by microsocks (process ${holder.child.pid}): give it another local port`;
      await expect(app.StartConnect()).rejects.toThrow(new Error(message));
      expect((await app.GetLogs()).join("\n")).toContain(`Connect refused: ${message}`);
      // The refusal comes before any change of state, so the window never sees a connecting status
      // for it.
      expect(states()).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so the port is not left occupied for later tests.
      await holder.stop();
    }
  });

  it("names the single engine's server in its refusal", async () => {
    const { app } = await start({ engine: "single" });
    await app.UpdateServer("nowhere");
    // The single engine's message says server address, where the default engine says VPN
    // Connection server address.
    await expect(app.StartConnect()).rejects.toThrow(
      new Error('The server address "nowhere" is not host:port'),
    );
  });
});

describe("own proxies with logins, through real servers", () => {
  // Distinctive enough that finding it in the collected output can only mean that the password got
  // out.
  const SECRET = "Right-Pa55";
  let socksLogin: Peer;
  let httpLogin: Peer;
  let httpOpen: Peer;
  let web: Web;
  beforeAll(async () => {
    // Four independent programs, so they start together; the block's tests run only after all of
    // them are ready.
    [socksLogin, httpLogin, httpOpen, web] = await Promise.all([
      startMicrosocks({ user: "trader", pass: SECRET }),
      startTinyproxy({ user: "trader", pass: SECRET }),
      startTinyproxy(),
      startWeb(),
    ]);
  });
  afterAll(async () => {
    await Promise.all([socksLogin.stop(), httpLogin.stop(), httpOpen.stop(), web.close()]);
  });

  // Fetches a page through a local port. The host name goes to the proxy unresolved, and curl
  // speaks SOCKS5 to that port even when the server behind it is an HTTP proxy.
  const through = (port: number) =>
    curl(["--socks5-hostname", `127.0.0.1:${port}`, `http://localhost:${web.port}/hello`]);

  // The peers are given as functions because this table is built before beforeAll has started
  // them; a direct reference would be undefined.
  it.each<[string, () => Peer, "socks5" | "http", string | undefined]>([
    ["a SOCKS5 server with a login", () => socksLogin, "socks5", SECRET],
    ["an HTTP proxy with a login", () => httpLogin, "http", SECRET],
    ["an HTTP proxy without one", () => httpOpen, "http", undefined],
  ])(
    "relays a terminal through %s, the password never leaving the backend",
    async (_what, peer, kind, pass) => {
      const b = await start({});
      const socksPort = await freePort();
      const address = `127.0.0.1:${peer().port}`;
      await b.app.SaveMyServers([
        {
          name: "Mine",
          address,
          socks_port: socksPort,
          proxy_type: kind,
          ...(pass ? { username: "trader", password: pass } : {}),
        },
      ]);
      await b.app.SetPrimaryServer("");
      await b.app.SetProxyServers([{ address, socks_port: socksPort }]);
      await b.app.StartConnect();
      await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("connected");
      // The actual page has to come back, which proves that the login worked all the way and not
      // just that a port was open.
      expect(await through(socksPort)).toMatchObject({ code: 0, stdout: "hello" });
      // Gathers what the window can get hold of here, the saved servers, the log and every event,
      // and searches it as one text.
      const seen = JSON.stringify([await b.app.GetMyServers(), await b.app.GetLogs(), b.events]);
      expect(seen).not.toContain(SECRET);
    },
  );

  it.each<[string, () => Peer, "socks5" | "http"]>([
    ["SOCKS5", () => socksLogin, "socks5"],
    ["HTTP", () => httpLogin, "http"],
  ])(
    "names a wrong %s password in the log and the error, and the other proxy still runs",
    async (_what, peer, kind) => {
      // One backend serves both halves of the test: first a connection that fails on the login,
      // then one that works, without a restart in between.
      const b = await start({});
      const [badPort, goodPort] = [await freePort(), await freePort()];
      const bad = `127.0.0.1:${peer().port}`;
      const good = `127.0.0.1:${httpOpen.port}`;
      await b.app.SaveMyServers([
        {
          name: "Wrong",
          address: bad,
          socks_port: badPort,
          proxy_type: kind,
          username: "trader",
          password: "Wr0ng-Pa55",
        },
        { name: "Open", address: good, socks_port: goodPort, proxy_type: "http" },
      ]);
      await b.app.SetPrimaryServer("");
      // Selects only the proxy with the wrong password, so its failure is the failure of the whole
      // connection and the status ends in error.
      await b.app.SetProxyServers([{ address: bad, socks_port: badPort }]);
      await b.app.StartConnect();
      await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("error");
      const error = b.events.find(([n]) => n === "gui_error")![1] as { message: string };
      // The message names the proxy by the user's own name for it and says what went wrong, but
      // repeats neither the username nor the password.
      expect(error.message).toBe("Proxy Wrong: server refused the username and password.");
      expect((await b.app.GetLogs()).join("\n")).toContain("refused the username and password");
      // A refused password is still a secret: it must not show up in the log or the events either.
      expect(JSON.stringify([await b.app.GetLogs(), b.events])).not.toContain("Wr0ng-Pa55");

      // Replaces the selection, so the failed proxy is no longer part of the next attempt.
      await b.app.SetProxyServers([{ address: good, socks_port: goodPort }]);
      await b.app.StartConnect();
      await expect.poll(() => b.states().at(-1), { timeout: 10_000 }).toBe("connected");
      // Checked with a real request, since a connected status alone would not show that traffic
      // flows after the earlier error.
      expect(await through(goodPort)).toMatchObject({ code: 0, stdout: "hello" });
    },
  );
});

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { resetHardwareAPIForTests } from "../bridge/hardware-api";
import { loadApplication } from "../core/app";
import { resetReadyHooksForTests, runReadyHooksForTests } from "../core/ready";
import { state } from "../core/state";
import { flush, resetServersState, rows } from "../testing/servers";
import "./index";

const w = window as unknown as Record<string, unknown>;

/** A desktop host with a saved selection, two servers and one early ping result. */
function desktopHost() {
  const subs = new Map<string, Array<(p: unknown) => void>>();
  const App = {
    GetConfig: vi.fn().mockResolvedValue({
      primary_server: "10.0.0.2:1",
      proxy_servers: [{ address: "10.0.0.1:1", socks_port: 1 }],
    }),
    GetFeaturedServers: vi.fn().mockResolvedValue([
      { name: "One", address: "10.0.0.1:1", socks_port: 1 },
      { name: "Two", address: "10.0.0.2:1", socks_port: 2 },
    ]),
    GetMyServers: vi.fn().mockResolvedValue([]),
    GetLogs: vi.fn().mockResolvedValue([]),
    GetStatus: vi.fn().mockResolvedValue({ connected: false }),
    GetAllServerPings: vi.fn().mockResolvedValue({ "10.0.0.1:1": { success: true, avg_ms: 5 } }),
    SetSocks5Enabled: vi.fn().mockResolvedValue(undefined),
    PlaySound: vi.fn().mockResolvedValue(undefined),
  };
  w.App = App;
  w.ostrevanHost = {
    on: (name: string, cb: (p: unknown) => void) => subs.set(name, [...(subs.get(name) ?? []), cb]),
    off: (name: string) => subs.delete(name),
    offAll: () => subs.clear(),
    send() {},
    openInBrowser() {},
    quit() {},
  };
  return { App, deliver: (name: string, payload: unknown) => subs.get(name)?.forEach((cb) => cb(payload)) };
}

beforeEach(() => {
  resetHardwareAPIForTests();
  resetReadyHooksForTests();
  resetServersState(true);
});
afterEach(() => {
  delete w.App;
  delete w.ostrevanHost;
  vi.restoreAllMocks();
});

describe("the servers steps of the start-up", () => {
  it("restore the saved selection, draw the panel, show early pings and follow ping events", async () => {
    const host = desktopHost();
    loadApplication();
    runReadyHooksForTests();
    await flush();
    await flush();
    expect(state.primaryServer).toBe("10.0.0.2:1");
    expect(host.App.SetSocks5Enabled).toHaveBeenCalledWith(true);
    expect(document.querySelector("#primary-server-selected .server-name-text")!.textContent).toBe("Two");
    const proxy = rows("additional-servers-list")[0];
    expect(proxy.querySelector<HTMLInputElement>("input")!.checked).toBe(true);
    expect(proxy.querySelector(".server-ping")!.textContent).toBe("5 ms");
    host.deliver("server_ping_update", { "10.0.0.1:1": { attempted: true } });
    expect(proxy.querySelector(".server-ping")!.textContent).toBe("N/A");
  });
});

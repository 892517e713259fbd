import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { composeWindow } from "../core/app";
import { quietConsole } from "../testing/console";
import { testSignal } from "../testing/context";
import { installDesktopHost, removeHosts } from "../testing/hosts";
import { flush, rows } from "../testing/servers";
import { loadWindowMarkup } from "../testing/window";

/** A desktop host with a saved selection, two servers and one early ping result. */
function desktopHost() {
  return installDesktopHost({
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
  });
}

beforeEach(() => {
  loadWindowMarkup();
  quietConsole();
});
afterEach(() => {
  removeHosts();
  vi.restoreAllMocks();
});

describe("the servers steps of the start-up", () => {
  it("restore the saved selection, draw the panel, show early pings and follow ping events", async () => {
    const host = desktopHost();
    const win = composeWindow({ signal: testSignal() });
    win.ready.fire();
    await flush();
    await flush();
    expect(win.ctx.store.get("primaryServer")).toBe("10.0.0.2:1");
    expect(vi.mocked(host.App.SetSocks5Enabled)).toHaveBeenCalledWith(true);
    expect(document.querySelector("#primary-server-selected .server-name-text")!.textContent).toBe("Two");
    const proxy = rows("additional-servers-list")[0];
    expect(proxy.querySelector<HTMLInputElement>("input")!.checked).toBe(true);
    expect(proxy.querySelector(".server-ping")!.textContent).toBe("5 ms");
    host.deliver("server_ping_update", { "10.0.0.1:1": { attempted: true } });
    expect(proxy.querySelector(".server-ping")!.textContent).toBe("N/A");
  });
});

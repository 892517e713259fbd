/*
 * Drives the exit lines through the whole servers panel with a fake backend. Each test starts
 * disconnected with four servers drawn, one of them primary and two enabled as proxies, then
 * changes the connection state and reads the rows. The backend answers asynchronously, so flush
 * has to run between a request and the check of its result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./catalogue";
import { fakeBackend, flush, serversUnderTest, type ServersUnderTest } from "../testing/servers";

let t: ServersUnderTest;
let m: ReturnType<typeof fakeBackend>;

/**
 * Looks the line up anew on each call, because a redraw may replace the element; null means the
 * row has no line.
 */
const line = (address: string) =>
  document.querySelector<HTMLElement>(
    `#additional-servers-list .server-item[data-address="${address}"] .exit-ip`,
  );

beforeEach(() => {
  t = serversUnderTest(true);
  m = fakeBackend(t.ctx);
  // One proxy has an address and the other is "unavailable", so both texts are covered by a single
  // answer.
  m.getProxyExits = vi.fn(async () => ({ "10.0.0.2:443": "203.0.113.5", "10.0.0.3:443": "unavailable" }));
  t.steps.serversPanelHandlers();
  t.state.allKnownServers = buildCatalogue(
    [
      { name: "One", address: "10.0.0.1:443", socks_port: 1081 },
      { name: "Two", address: "10.0.0.2:443", socks_port: 1082 },
      { name: "Three", address: "10.0.0.3:443", socks_port: 1083 },
      { name: "Four", address: "10.0.0.4:443", socks_port: 1084 },
    ],
    [],
  );
  t.state.primaryServer = "10.0.0.1:443";
  t.state.proxyServers = [
    { address: "10.0.0.2:443", socks_port: 1082 },
    { address: "10.0.0.3:443", socks_port: 1083 },
  ];
  // The rows must exist before a state change, since exit lines are only added to rows already
  // drawn.
  t.panel.renderServersPanel();
});
afterEach(() => vi.restoreAllMocks());

describe("the exit IP of each running proxy", () => {
  it("shows in its row once connected, asks again on demand, and goes with the connection", async () => {
    expect(line("10.0.0.2:443")).toBeNull();
    t.connection.setState("connecting");
    // Connecting does not count as up yet, so no request may go out.
    expect(m.getProxyExits).not.toHaveBeenCalled();
    t.connection.setState("connected");
    expect(m.getProxyExits).toHaveBeenCalledExactlyOnceWith(false);
    await flush();
    // The arrow at the end is the refresh button's own text, which textContent includes.
    expect(line("10.0.0.2:443")!.textContent).toBe("Exit IP: 203.0.113.5↻");
    expect(line("10.0.0.3:443")!.textContent).toBe("Exit IP unavailable↻");
    // The fourth server is neither enabled nor in the answer, so it gets no line.
    expect(line("10.0.0.4:443")).toBeNull();

    // Set before the click, because the click sends the request at once.
    m.getProxyExits.mockResolvedValueOnce({ "10.0.0.2:443": "203.0.113.9", "10.0.0.3:443": "203.0.113.8" });
    const again = line("10.0.0.2:443")!.querySelector<HTMLButtonElement>("button.exit-refresh")!;
    expect(again.getAttribute("aria-label")).toBe("Check the exit IP again");
    again.click();
    expect(m.getProxyExits).toHaveBeenLastCalledWith(true);
    // Checked before flush, while the request is still open: the line keeps its old address but is
    // already marked busy.
    expect(line("10.0.0.2:443")!.querySelector("[aria-busy=true]")).not.toBeNull();
    await flush();
    expect(line("10.0.0.3:443")!.textContent).toBe("Exit IP: 203.0.113.8↻");
    // a click on the button is none on the row: nothing toggled, no refusal shown
    expect(t.state.proxyServers).toHaveLength(2);
    expect(t.ctx.showNotification).not.toHaveBeenCalled();

    t.connection.setState("disconnecting");
    expect(line("10.0.0.2:443")).toBeNull();
  });

  it("a failed request leaves no line and tells the console", async () => {
    m.getProxyExits.mockRejectedValueOnce(new Error("gone"));
    t.connection.setState("connected");
    await flush();
    // Nothing was known before the failure, so there is nothing to draw although the state is
    // connected.
    expect(line("10.0.0.2:443")).toBeNull();
    expect(console.error).toHaveBeenCalledWith("[App] getProxyExits failed:", expect.any(Error));
  });
});

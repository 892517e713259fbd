import { useEngine } from "../testing/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildCatalogue } from "./catalogue";
import { fakeBackend, serversUnderTest, type ServersUnderTest, rows } from "../testing/servers";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

const $ = (id: string) => document.getElementById(id)!;
const accordion = () => $("primary-server-accordion").getAttribute("data-state");
const box = (address: string) =>
  document.querySelector<HTMLInputElement>(`#additional-servers-list input[data-address="${address}"]`)!;
const press = (target: EventTarget, key: string): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

const servers = [
  { name: "One", address: "10.0.0.1:443", socks_port: 1081 },
  { name: "Two", address: "10.0.0.2:443", socks_port: 1082 },
  { name: "Three", address: "10.0.0.3:443", socks_port: 1083 },
];

let m: ReturnType<typeof fakeBackend>;
let errors: unknown[];
const onError = (e: Event) => errors.push((e as ErrorEvent).error ?? e);
beforeEach(() => {
  t = serversUnderTest(true);
  m = fakeBackend(t.ctx);
  errors = [];
  window.addEventListener("error", onError);
});
afterEach(() => {
  window.removeEventListener("error", onError);
  vi.restoreAllMocks();
});

function draw(primary = "10.0.0.2:443"): void {
  t.state.allKnownServers = buildCatalogue(servers, []);
  t.state.primaryServer = primary;
  t.panel.renderServersPanel();
}

// First in the file on purpose: the handlers are wired once per window, so only this test
// sees the wiring itself.
it("one wiring serves rows drawn after it: a header click, a checkbox change and Enter on a row, each handled once", () => {
  t.steps.serversPanelHandlers();
  t.steps.serversPanelHandlers();
  draw();
  expect(accordion()).toBe("closed");
  $("primary-server-header").click();
  expect(accordion()).toBe("open");
  const b = box("10.0.0.1:443");
  b.checked = true;
  b.dispatchEvent(new Event("change", { bubbles: true }));
  expect(t.state.proxyServers).toEqual([{ address: "10.0.0.1:443", socks_port: 1081 }]);
  expect(m.setProxyServers).toHaveBeenCalledTimes(1);
  press(rows("primary-server-list")[2], "Enter");
  expect(t.state.primaryServer).toBe("10.0.0.3:443");
  expect(m.setPrimaryServer).toHaveBeenCalledTimes(2);
  expect(errors).toEqual([]);
});

describe("the keyboard on the VPN Connection list", () => {
  beforeEach(() => {
    t.steps.serversPanelHandlers();
    draw();
    $("primary-server-header").click();
  });

  it.each([
    ["Enter", true],
    [" ", true],
    ["a", false],
    ["Tab", false],
    ["ArrowDown", false],
  ])("key %j on a focused row chooses it: %s", (key, chosen) => {
    const row = rows("primary-server-list")[0];
    row.focus();
    const event = press(row, key);
    expect(event.defaultPrevented).toBe(chosen);
    expect(t.state.primaryServer).toBe(chosen ? "10.0.0.1:443" : "10.0.0.2:443");
    expect(accordion()).toBe(chosen ? "closed" : "open");
    // the list closes under the keyboard user: focus goes to the header, not nowhere
    expect(document.activeElement).toBe(chosen ? $("primary-server-header") : row);
    expect(m.updateConfig).toHaveBeenCalledTimes(chosen ? 1 : 0);
  });

  it("a mouse click on a row leaves the focus where it was", () => {
    const elsewhere = $("my-server-add");
    elsewhere.focus();
    rows("primary-server-list")[0].click();
    expect(t.state.primaryServer).toBe("10.0.0.1:443");
    expect(document.activeElement).toBe(elsewhere);
  });

  it("Enter outside the VPN Connection rows is left to the browser", () => {
    const proxy = box("10.0.0.1:443");
    const onProxy = press(proxy, "Enter");
    const onProxyRow = press(rows("additional-servers-list")[0], " ");
    const onHeader = press($("primary-server-header"), "Enter");
    const onDocument = press(document, "Enter");
    for (const event of [onProxy, onProxyRow, onHeader, onDocument])
      expect(event.defaultPrevented).toBe(false);
    expect(t.state.primaryServer).toBe("10.0.0.2:443");
    expect(t.state.proxyServers).toEqual([]);
    expect(accordion()).toBe("open");
    expect(errors).toEqual([]);
  });
});

describe("clicks and changes outside the rows", () => {
  beforeEach(() => {
    t.steps.serversPanelHandlers();
    draw();
  });

  it("a click or change on the document itself, or on another checkbox, changes nothing", () => {
    document.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    document.dispatchEvent(new Event("change", { bubbles: true }));
    const other = document.createElement("input");
    other.type = "checkbox";
    other.dataset.address = "10.0.0.1:443";
    $("additional-servers-section").append(other);
    other.checked = true;
    other.dispatchEvent(new Event("change", { bubbles: true }));
    expect(t.state.proxyServers).toEqual([]);
    expect(accordion()).toBe("closed");
    expect(m.setProxyServers).not.toHaveBeenCalled();
    expect(errors).toEqual([]);
  });

  it("while connected a checkbox change is put back and the refusal is shown in the window's language", () => {
    useEngine(t.ctx, { t: (key: string) => `ru:${key}` });
    t.state.currentState = "connected";
    const b = box("10.0.0.1:443");
    b.checked = true;
    b.dispatchEvent(new Event("change", { bubbles: true }));
    expect(b.checked).toBe(false);
    expect(t.state.proxyServers).toEqual([]);
    expect(t.ctx.showNotification).toHaveBeenCalledWith("ru:servers.editingDisabledWhileConnected");
  });
});

describe("copying a proxy's local address", () => {
  beforeEach(() => t.steps.serversPanelHandlers());
  const copyButton = (address: string) =>
    document.querySelector<HTMLButtonElement>(
      `#additional-servers-list [data-address="${address}"] .socks-copy`,
    )!;

  it.each([
    ["disconnected", "disconnected"],
    ["connected", "connected"],
  ] as const)("a click copies 127.0.0.1:port and says so, ticking nothing, also %s", async (_, state) => {
    draw();
    t.state.currentState = state;
    const button = copyButton("10.0.0.3:443");
    expect(button.tagName).toBe("BUTTON");
    expect(button.type).toBe("button");
    expect(button.getAttribute("aria-label")).toBe("Copy 127.0.0.1:1083");
    button.click();
    expect(t.ctx.copyToClipboard).toHaveBeenCalledExactlyOnceWith("127.0.0.1:1083");
    await Promise.resolve();
    await Promise.resolve();
    expect(t.ctx.showNotification).toHaveBeenCalledExactlyOnceWith("Copied to clipboard");
    expect(t.state.proxyServers).toEqual([]);
    expect(box("10.0.0.3:443").checked).toBe(false);
  });

  it("a failed copy never claims it was copied", async () => {
    draw();
    vi.mocked(t.ctx.copyToClipboard).mockRejectedValueOnce(new Error("denied"));
    copyButton("10.0.0.1:443").click();
    await Promise.resolve();
    await Promise.resolve();
    expect(t.ctx.showNotification).not.toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith("[App] Copy failed:", expect.any(Error));
  });
});

import { useEngine } from "../testing/context";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { wireServerRowHoverSound } from "./hover";
import {
  addresses,
  fakeBackend,
  flush,
  serversUnderTest,
  type ServersUnderTest,
  rows,
} from "../testing/servers";

/** The servers over a fresh context, made anew for each test. */
let t: ServersUnderTest;

const $ = (id: string) => document.getElementById(id)!;
const featured = [
  { name: "Frankfurt", address: "203.0.113.5:54433", countries: ["de"], allowed: true },
  { name: "Almaty", address: "10.0.0.2:1", allowed: false },
  { name: "Old", address: "10.0.0.3:1" },
  { name: "Chain", address: "10.0.0.4:1", type: "tunnel", allowed: true },
];
const mine = [
  { name: "Home", address: "203.0.113.5:54433", type: "vpn" },
  { name: "", address: "10.9.0.1:1" },
  { name: "No address" },
  { name: "Tunnel", address: "10.9.0.2:1", type: "tunnel" },
];

async function loadBoth(m = fakeBackend(t.ctx, { getFeaturedServers: featured, getMyServers: mine })) {
  t.lists.loadPublicServersDropdown();
  t.lists.loadMyServersDropdown();
  await flush();
  return m;
}
const selected = () => [...document.querySelectorAll<HTMLElement>(".radio-item[data-look='selected']")];
/** Each row as address, look and radio state, in list order. */
const looks = (listId: string) =>
  rows(listId).map((r) => [r.dataset.address, r.dataset.look ?? "", r.getAttribute("aria-checked")]);
const press = (target: EventTarget, key: string): KeyboardEvent => {
  const event = new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

beforeEach(() => (t = serversUnderTest(false)));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the single-engine lists", () => {
  it("lists every featured server, dims the ones not allowed, and leaves out own records without name or address", async () => {
    await loadBoth();
    expect(addresses("public-servers-list")).toEqual(featured.map((s) => s.address));
    expect(addresses("my-servers-list")).toEqual(["203.0.113.5:54433", "10.9.0.2:1"]);
    expect($("public-servers-group").hidden).toBe(false);
    expect($("my-servers-group").hidden).toBe(false);
    const [ok, dim, old] = rows("public-servers-list");
    expect(ok.querySelector(".server-ping")!.textContent).toBe("--");
    for (const row of [dim, old]) {
      expect(row.dataset.look).toBe("disabled");
      expect(row.title).toBe("Not available on this OS");
      expect(row.querySelector(".server-ping")!.textContent).toBe("N/A");
      expect(row.querySelector(".server-ping")!.hasAttribute("title")).toBe(false);
    }
  });

  it("a disabled row ignores clicks but shows a later ping report", async () => {
    const m = await loadBoth();
    const dim = rows("public-servers-list")[1];
    dim.click();
    expect(t.state.primaryServer).toBe("");
    expect(m.updateConfig).not.toHaveBeenCalled();
    t.pings.updateServerPings({ "10.0.0.2:1": { success: true, avg_ms: 20 } });
    expect(dim.querySelector(".server-ping")!.textContent).toBe("20 ms");
  });

  it("one address in both lists: both marked at drawing, only the clicked one afterwards; save and log line", async () => {
    t.state.primaryServer = "203.0.113.5:54433";
    vi.useFakeTimers();
    const m = await loadBoth();
    expect(selected()).toHaveLength(2);
    t.selection.scheduleDelayedSave();
    rows("public-servers-list")[0].click();
    expect(selected()).toEqual([rows("public-servers-list")[0]]);
    expect(m.updateConfig).toHaveBeenCalledTimes(1);
    expect(m.updateConfig).toHaveBeenCalledWith("203.0.113.5:54433", "", true, "", "", "");
    expect(m.setPrimaryServer).toHaveBeenCalledWith("203.0.113.5:54433");
    expect(t.ctx.addLog).toHaveBeenCalledWith("Selected server: Frankfurt (203.0.113.5:54433)");
    vi.advanceTimersByTime(1000);
    expect(m.updateConfig).toHaveBeenCalledTimes(1); // the pending delayed save was cancelled
  });

  it("own tunnel servers are selectable; while connected a click is refused and the old row stays", async () => {
    await loadBoth();
    rows("my-servers-list")[1].click();
    expect(t.state.primaryServer).toBe("10.9.0.2:1");
    t.state.currentState = "connecting";
    rows("public-servers-list")[0].click();
    expect(t.state.primaryServer).toBe("10.9.0.2:1");
    expect(selected()).toEqual([rows("my-servers-list")[1]]);
    expect(t.ctx.showNotification).toHaveBeenCalledWith(
      "Server editing is only available when the VPN is disconnected",
    );
  });

  it.each<[string, unknown]>([
    ["not a list", { servers: [] }],
    ["only unusable own records", [{ name: "x" }, { address: "1.1.1.1:1" }, null, 5]],
  ])("own answer %s keeps the group hidden", async (_, answer) => {
    await loadBoth(fakeBackend(t.ctx, { getFeaturedServers: [], getMyServers: answer }));
    expect($("my-servers-group").hidden).toBe(true);
    expect($("public-servers-group").hidden).toBe(true);
  });

  it("a featured record without a name hides the public group; a failure hides it too", async () => {
    await loadBoth(
      fakeBackend(t.ctx, { getFeaturedServers: [featured[0], { address: "1.1.1.1:1" }], getMyServers: mine }),
    );
    expect($("public-servers-group").hidden).toBe(true);
    expect(addresses("public-servers-list")).toEqual([]);
    const m = fakeBackend(t.ctx, { getMyServers: mine });
    m.getFeaturedServers.mockRejectedValue(new Error("down"));
    await loadBoth(m);
    expect($("public-servers-group").hidden).toBe(true);
    expect($("my-servers-group").hidden).toBe(false);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      "[App] Featured server without name or address:",
      "[App] Failed to load featured servers:",
    ]);
  });

  it.each<[string, unknown]>([
    ["no backend", null],
    ["a backend without methods", {}],
    ["a backend without the list requests", { methods: {} }],
  ])("retries after 100 ms with %s", async (_, hw) => {
    vi.useFakeTimers();
    t.ctx.hw = hw as typeof t.ctx.hw;
    t.lists.loadPublicServersDropdown();
    t.lists.loadMyServersDropdown();
    vi.advanceTimersByTime(99);
    const m = fakeBackend(t.ctx, { getFeaturedServers: featured, getMyServers: mine });
    vi.advanceTimersByTime(1);
    expect(m.getFeaturedServers).toHaveBeenCalledTimes(1);
    expect(m.getMyServers).toHaveBeenCalledTimes(1);
  });
});

describe("radio rows", () => {
  it("the selected server's rows are checked radios, the others unchecked, disabled ones inert", async () => {
    t.state.primaryServer = "10.0.0.4:1";
    await loadBoth();
    expect(looks("public-servers-list")).toEqual([
      ["203.0.113.5:54433", "", "false"],
      ["10.0.0.2:1", "disabled", "false"],
      ["10.0.0.3:1", "disabled", "false"],
      ["10.0.0.4:1", "selected", "true"],
    ]);
    const all = [...rows("public-servers-list"), ...rows("my-servers-list")];
    expect(all.map((r) => [...r.children].map((c) => c.className))).toEqual(
      all.map(() => ["radio-mark", "server-info", "server-ping"]),
    );
    expect(all.map((r) => r.getAttribute("role"))).toEqual(all.map(() => "radio"));
    expect(all.map((r) => r.getAttribute("aria-disabled"))).toEqual([null, "true", "true", null, null, null]);
    expect(all.map((r) => r.tabIndex)).toEqual([0, -1, -1, 0, 0, 0]);
  });

  it("a click moves the check from every other row to the clicked one", async () => {
    t.state.primaryServer = "203.0.113.5:54433";
    await loadBoth();
    rows("my-servers-list")[1].click();
    expect(looks("public-servers-list")[0]).toEqual(["203.0.113.5:54433", "", "false"]);
    expect(looks("my-servers-list")).toEqual([
      ["203.0.113.5:54433", "", "false"],
      ["10.9.0.2:1", "selected", "true"],
    ]);
  });

  it.each([
    ["Enter", true],
    [" ", true],
    ["a", false],
    ["Tab", false],
  ])("key %j on an allowed row selects it: %s", async (key, chosen) => {
    const m = await loadBoth();
    const row = rows("public-servers-list")[3];
    const event = press(row, key);
    expect(event.defaultPrevented).toBe(chosen);
    expect(t.state.primaryServer).toBe(chosen ? "10.0.0.4:1" : "");
    expect(row.getAttribute("aria-checked")).toBe(String(chosen));
    expect(m.updateConfig).toHaveBeenCalledTimes(chosen ? 1 : 0);
    expect(press(rows("public-servers-list")[1], "Enter").defaultPrevented).toBe(false);
    expect(t.state.primaryServer).toBe(chosen ? "10.0.0.4:1" : "");
  });

  it("a selection that arrives after drawing marks its rows and unmarks the old ones; disabled rows keep their look", async () => {
    t.state.primaryServer = "10.0.0.4:1";
    await loadBoth();
    t.lists.markSelectedRows("203.0.113.5:54433");
    expect(looks("public-servers-list")).toEqual([
      ["203.0.113.5:54433", "selected", "true"],
      ["10.0.0.2:1", "disabled", "false"],
      ["10.0.0.3:1", "disabled", "false"],
      ["10.0.0.4:1", "", "false"],
    ]);
    expect(looks("my-servers-list")[0]).toEqual(["203.0.113.5:54433", "selected", "true"]);
    t.lists.markSelectedRows("10.0.0.2:1");
    expect(looks("public-servers-list")[1]).toEqual(["10.0.0.2:1", "disabled", "false"]);
    expect(selected()).toEqual([]);
  });

  it("a ping known before drawing shows at once in an allowed row", async () => {
    t.pings.updateServerPings({ "10.0.0.4:1": { success: true, avg_ms: 12 } });
    await loadBoth();
    expect(rows("public-servers-list")[3].querySelector(".server-ping")!.textContent).toBe("12 ms");
    expect(rows("public-servers-list")[0].querySelector(".server-ping")!.textContent).toBe("--");
  });

  it("the refusal and the log line are in the window's language", async () => {
    useEngine(t.ctx, { t: (key: string) => `ru:${key}` });
    await loadBoth();
    rows("public-servers-list")[0].click();
    expect(t.ctx.addLog).toHaveBeenCalledWith("ru:notify.serverSelected Frankfurt (203.0.113.5:54433)");
    t.state.currentState = "connected";
    rows("public-servers-list")[3].click();
    expect(t.ctx.showNotification).toHaveBeenCalledWith("ru:servers.editingDisabledWhileConnected");
  });
});

describe("loading the lists again", () => {
  it.each<[string, unknown]>([
    ["a record that is not one", null],
    ["a name that is not text", { name: 5, address: "1.1.1.1:1" }],
    ["an empty name", { name: "", address: "1.1.1.1:1" }],
    ["an address that is not text", { name: "x", address: 5 }],
    ["an empty address", { name: "x", address: "" }],
  ])("a featured list with %s is not shown at all", async (_, broken) => {
    await loadBoth(fakeBackend(t.ctx, { getFeaturedServers: [featured[0], broken], getMyServers: mine }));
    expect($("public-servers-group").hidden).toBe(true);
    expect(addresses("public-servers-list")).toEqual([]);
  });

  it("own records whose name or address is not text are left out", async () => {
    const odd = [{ name: 5, address: "10.9.0.5:1" }, { name: "x", address: 5 }, mine[3]];
    await loadBoth(fakeBackend(t.ctx, { getFeaturedServers: [], getMyServers: odd }));
    expect(addresses("my-servers-list")).toEqual(["10.9.0.2:1"]);
  });

  it("both groups are hidden and emptied while a reload runs, and stay hidden when it fails", async () => {
    const m = await loadBoth();
    let answer!: (v: unknown) => void;
    m.getFeaturedServers.mockReturnValue(new Promise((r) => (answer = r)));
    m.getMyServers.mockRejectedValue(new Error("down"));
    t.lists.loadPublicServersDropdown();
    t.lists.loadMyServersDropdown();
    for (const id of ["public-servers", "my-servers"]) {
      expect($(`${id}-group`).hidden).toBe(true);
      expect(addresses(`${id}-list`)).toEqual([]);
    }
    await flush();
    expect($("my-servers-group").hidden).toBe(true);
    expect(console.error).toHaveBeenCalledWith("[App] Failed to load own servers:", expect.any(Error));
    answer(featured);
    await flush();
    expect($("public-servers-group").hidden).toBe(false);
    expect(addresses("public-servers-list")).toHaveLength(4);
  });
});

describe("row hover sound", () => {
  const over = (target: Element, from: Element | null) =>
    target.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: from }));

  it("once per row entry, not within the row, not again within 200 ms, at once for another row", async () => {
    vi.useFakeTimers();
    const m = await loadBoth();
    wireServerRowHoverSound(t.ctx);
    const [a, disabled] = rows("public-servers-list");
    const b = rows("public-servers-list")[3];
    const list = $("public-servers-list");
    over(a, list);
    over(a.querySelector(".server-address")!, a);
    expect(m.playSound).toHaveBeenCalledTimes(1);
    expect(m.playSound).toHaveBeenCalledWith("min-hover");
    vi.advanceTimersByTime(150);
    over(a, list);
    expect(m.playSound).toHaveBeenCalledTimes(1);
    over(disabled, a);
    over(b, disabled);
    expect(m.playSound).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(200);
    over(a, b);
    expect(m.playSound).toHaveBeenCalledTimes(3);
    over(rows("my-servers-list")[0], null);
    expect(m.playSound).toHaveBeenCalledTimes(4);
  });
});

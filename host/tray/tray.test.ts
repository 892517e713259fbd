// @vitest-environment node
import dbus, { type MessageBus } from "dbus-next";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  HAS_DBUS_DAEMON,
  startDesktopStandIn,
  startSessionBus,
  type DesktopStandIn,
  type SessionBus,
} from "../testing/session-bus";
import { LOOK_COLOURS } from "./icons";
import { ITEM_INTERFACE, ITEM_PATH, MENU_INTERFACE, MENU_PATH, startTray, type Tray } from "./tray";

// Printed because describe.skipIf below drops the whole suite at once, and the run would otherwise
// not say which package is needed.
if (!HAS_DBUS_DAEMON) console.log("tray tests skipped: dbus-daemon is not installed (Debian package dbus)");

/**
 * One menu node as GetLayout returns it: id, properties, children. Each child comes wrapped in a
 * variant, so its own triple is read from child.value.
 */
type Layout = [number, Record<string, dbus.Variant>, dbus.Variant<Layout>[]];

const actions = () => ({ onConnect: vi.fn(), onDisconnect: vi.fn(), onShow: vi.fn(), onQuit: vi.fn() });

describe.skipIf(!HAS_DBUS_DAEMON)("tray", () => {
  let bus: SessionBus;
  let client: MessageBus;
  let tray: Tray | undefined;

  // Each test has its own bus and client connection, so a name or watcher from one test cannot be
  // seen by the next.
  beforeEach(async () => {
    bus = await startSessionBus();
    client = bus.connect();
  });
  // The tray goes before the bus it is connected to. The variable is shared by the suite, so it is
  // cleared; a later test that starts no tray would otherwise close this one again.
  afterEach(async () => {
    await tray?.close();
    tray = undefined;
    await bus.close();
  });

  // Starts a tray on the test bus and returns proxies for its item and menu, found through the
  // name the tray itself registered.
  async function shown(
    desktop: DesktopStandIn,
    acts = actions(),
    language?: () => Promise<string | undefined>,
  ): Promise<{ acts: typeof acts; item: dbus.ProxyObject; menu: dbus.ProxyObject }> {
    // The wait is set up before startTray because the tray registers before that call returns;
    // asked for afterwards, the registration could already have gone by.
    const registered = desktop.nextRegistration();
    tray = await startTray({ ...acts, language, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    expect(tray.available).toBe(true);
    const name = await registered;
    expect(name).toMatch(/^org\.kde\.StatusNotifierItem-\d+-1$/);
    return {
      acts,
      item: await client.getProxyObject(name, ITEM_PATH),
      menu: await client.getProxyObject(name, MENU_PATH),
    };
  }

  const prop = async (obj: dbus.ProxyObject, iface: string, name: string): Promise<unknown> =>
    ((await obj.getInterface("org.freedesktop.DBus.Properties").Get(iface, name)) as dbus.Variant).value;

  /** Colour of the middle pixel of the largest pixmap, as [alpha, r, g, b]. */
  async function centre(item: dbus.ProxyObject): Promise<number[]> {
    const pixmaps = (await prop(item, ITEM_INTERFACE, "IconPixmap")) as [number, number, Buffer][];
    expect(pixmaps.length).toBeGreaterThan(0);
    // The first number of each pixmap is its width, and the widest one wins.
    const [w, h, data] = pixmaps.reduce((a, b) => (b[0] > a[0] ? b : a));
    expect(data.length).toBe(w * h * 4);
    // Pixels are stored row by row with 4 bytes each. For a 22 by 22 pixmap the middle pixel is 11
    // * 22 + 11 = 253, so its bytes start at 1012.
    const i = (Math.floor(h / 2) * w + Math.floor(w / 2)) * 4;
    return [...data.subarray(i, i + 4)];
  }

  async function menuItems(menu: dbus.ProxyObject): Promise<Map<string, number>> {
    // Parent 0 is the root, depth -1 asks for the whole tree and an empty list for every property.
    // The revision that comes first is skipped.
    const [, root] = (await menu.getInterface(MENU_INTERFACE).GetLayout(0, -1, [])) as [number, Layout];
    const out = new Map<string, number>();
    for (const child of root[2]) {
      const [id, props] = child.value;
      // The separator has no label and is left out, so four children give three entries.
      if (props.label) out.set(props.label.value as string, id);
    }
    return out;
  }

  const click = (menu: dbus.ProxyObject, id: number) =>
    menu.getInterface(MENU_INTERFACE).Event(id, "clicked", new dbus.Variant("i", 0), 0);

  it("registers its item; the menu's entries call their actions and Connect turns to Disconnect", async () => {
    const desktop = await startDesktopStandIn(client);
    const { acts, item, menu } = await shown(desktop);
    expect(await prop(item, ITEM_INTERFACE, "Menu")).toBe(MENU_PATH);
    expect(await prop(item, ITEM_INTERFACE, "Id")).toBe("ostrevan");

    let items = await menuItems(menu);
    expect([...items.keys()]).toEqual(["Connect", "Show window", "Quit"]);
    await click(menu, items.get("Connect")!);
    expect(acts.onConnect).toHaveBeenCalledTimes(1);
    expect(acts.onDisconnect).not.toHaveBeenCalled();

    // Subscribed before the state changes, since a D-Bus signal is not kept for listeners that
    // come later.
    const relaid = new Promise<number>((r) => menu.getInterface(MENU_INTERFACE).on("LayoutUpdated", r));
    // The value does not matter. The answer shows that the bus has already handled the
    // subscription sent earlier on this connection, so LayoutUpdated cannot slip past.
    await prop(menu, MENU_INTERFACE, "Version");
    tray!.setState("connected");
    await relaid;
    items = await menuItems(menu);
    expect(items.has("Connect")).toBe(false);
    await click(menu, items.get("Disconnect")!);
    expect(acts.onDisconnect).toHaveBeenCalledTimes(1);
    // Still one call: the toggle entry now leads to the other action.
    expect(acts.onConnect).toHaveBeenCalledTimes(1);

    await click(menu, items.get("Show window")!);
    await item.getInterface(ITEM_INTERFACE).Activate(0, 0);
    // Two calls, one from the menu entry and one from activating the icon itself.
    expect(acts.onShow).toHaveBeenCalledTimes(2);
    await click(menu, items.get("Quit")!);
    expect(acts.onQuit).toHaveBeenCalledTimes(1);
  });

  it("shows the icon and tooltip of each state, saying NewIcon when the look changes", async () => {
    const desktop = await startDesktopStandIn(client);
    const { item } = await shown(desktop);
    const rgb = async () => (await centre(item)).slice(1);
    // Disconnected: a hollow ring, nothing in the middle.
    expect((await centre(item))[0]).toBe(0);

    const signals = item.getInterface(ITEM_INTERFACE);
    // Each row has a different look from the row before it. A step that kept the look would send
    // no NewIcon, and the await below would hang until the test times out.
    for (const [state, look, tip] of [
      ["connecting", "busy", "Connecting…"],
      ["connected", "connected", "Connected"],
      ["vpn_only", "partial", "Partly connected"],
      ["error", "error", "Connection error"],
    ] as const) {
      const newIcon = new Promise<void>((r) => signals.once("NewIcon", () => r()));
      await prop(item, ITEM_INTERFACE, "Id");
      tray!.setState(state);
      await newIcon;
      expect(await rgb()).toEqual([...LOOK_COLOURS[look]]);
      // The tooltip is a struct of icon name, pixmaps, title and text; index 3 is the text.
      expect(((await prop(item, ITEM_INTERFACE, "ToolTip")) as string[])[3]).toBe(tip);
    }
  });

  it("speaks the interface's language, and a new one once the menu opens again", async () => {
    const desktop = await startDesktopStandIn(client);
    let lang = "ru";
    const { menu } = await shown(desktop, actions(), async () => lang);
    const dbusmenu = menu.getInterface(MENU_INTERFACE);
    expect([...(await menuItems(menu)).keys()]).toEqual(["Подключить", "Показать окно", "Выход"]);
    // The language is the one the tray started with, so nothing was laid out again and the answer
    // is false.
    expect(await dbusmenu.AboutToShow(0)).toBe(false);
    lang = "pl";
    expect(await dbusmenu.AboutToShow(0)).toBe(true);
    expect([...(await menuItems(menu)).keys()]).toEqual(["Połącz", "Pokaż okno", "Zakończ"]);
  });

  it("says once that it goes on running, and registers again with a watcher that restarts", async () => {
    const desktop = await startDesktopStandIn(client);
    const { item } = await shown(desktop);
    const said = desktop.nextNotification();
    tray!.sayStillRunning();
    tray!.sayStillRunning();
    expect(await said).toContain("still running in the tray");

    await desktop.stopWatcher();
    const again = desktop.nextRegistration();
    await desktop.startWatcher();
    // The tray keeps its bus name across the restart, so the new watcher is told the same one.
    expect(await again).toBe(item.name);
    // Counted at the end, after several round trips on the bus, so a second notification would
    // have had time to arrive.
    expect(desktop.notifications).toHaveLength(1);
  });

  it("is unavailable, and harmless, without a watcher or without a session bus", async () => {
    const acts = actions();
    tray = await startTray({ ...acts, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } });
    expect(tray.available).toBe(false);
    tray.setState("connected");
    tray.sayStillRunning();
    await tray.close();

    // An empty environment, not a missing one: without env the tray would read the process's own
    // and could reach the developer's real desktop.
    const none = await startTray({ ...acts, env: {} });
    expect(none.available).toBe(false);
    const gone = await startTray({
      ...acts,
      env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
    });
    expect(gone.available).toBe(false);
    // Covers the three trays together, since they were given the same action mocks.
    expect(Object.values(acts).every((f) => f.mock.calls.length === 0)).toBe(true);
  });
});

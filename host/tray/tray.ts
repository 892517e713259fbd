// The tray icon: a StatusNotifierItem with a com.canonical.dbusmenu menu on the
// session bus. Where no tray host listens, there is simply no icon.
import dbus, { type MessageBus } from "dbus-next";
import { iconPixmaps, lookOf, type Pixmap } from "./icons";
import { trayTexts, type TrayTexts } from "./texts";

const { Interface, ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

export const WATCHER_NAME = "org.kde.StatusNotifierWatcher";
export const WATCHER_PATH = "/StatusNotifierWatcher";
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
export const ITEM_INTERFACE = "org.kde.StatusNotifierItem";
export const MENU_INTERFACE = "com.canonical.dbusmenu";

/** How long the bus may take to answer at start before the tray is given up. */
const START_LIMIT_MS = 3000;

/**
 * What the user can ask for from the icon or its menu. The tray ignores whatever these return and
 * does not change its own state after a click; that happens through setState.
 */
export interface TrayActions {
  onConnect(): void;
  onDisconnect(): void;
  onShow(): void;
  onQuit(): void;
}

export interface TrayOptions extends TrayActions {
  /** Language of the menu and tooltip, asked again each time the menu opens. */
  language?: () => Promise<string | undefined>;
  /** Defaults to the process's; DBUS_SESSION_BUS_ADDRESS is read from it. */
  env?: NodeJS.ProcessEnv;
  /** Why the tray is missing or failed, for the log. */
  log?(level: "info" | "warn", message: string): void;
}

export interface Tray {
  /** False when no tray host is there: nothing is shown. */
  readonly available: boolean;
  /** A connection state (disconnected, connecting, connected, ...): the icon and menu follow it. */
  setState(state: string): void;
  /** Says once per run, in a desktop notification, that the app goes on in the tray. */
  sayStillRunning(): void;
  close(): Promise<void>;
}

/**
 * Item ids as panels see them. They stay the same across layouts: toggle is one entry whose label
 * switches between Connect and Disconnect. The protocol fixes 0 as the root.
 */
const MENU = { root: 0, toggle: 1, show: 2, separator: 3, quit: 4 } as const;

type Props = Record<string, InstanceType<typeof Variant>>;
/**
 * Id, properties and children. The children are variants that each hold another such triple,
 * matching the signature (ia{sv}av).
 */
type Layout = [number, Props, InstanceType<typeof Variant>[]];

/**
 * States in which the toggle entry disconnects. "connecting" is among them, so an attempt under
 * way can be called off; "error" is not, so the entry offers to connect again.
 */
const ACTIVE_STATES = new Set(["connected", "connecting", "vpn_only", "tunnel_only"]);

/**
 * "disconnecting" is matched by name before the look counts. Any other state with the busy look
 * reads as connecting, and the remaining looks pick their text directly: vpn_only has the look
 * partial, which gives "Partly connected".
 */
function tooltipLine(texts: TrayTexts, state: string): string {
  const look = lookOf(state);
  if (state === "disconnecting") return texts.states.disconnecting;
  if (look === "busy") return texts.states.connecting;
  return texts.states[look];
}

/**
 * The icon as an object on the bus. It holds no state of its own: the getters that depend on the
 * connection work out their value from view() on each read, so a panel that reads again after a
 * signal gets the current one.
 */
class Item extends Interface {
  constructor(
    private readonly view: () => { state: string; texts: TrayTexts },
    private readonly actions: TrayActions,
  ) {
    super(ITEM_INTERFACE);
  }
  get Category(): string {
    return "ApplicationStatus";
  }
  get Id(): string {
    return "ostrevan";
  }
  get Title(): string {
    return "Ostrevan";
  }
  get Status(): string {
    return "Active";
  }
  get WindowId(): number {
    return 0;
  }
  // Empty: panels would prefer a themed name to the pixmaps that show the state.
  get IconName(): string {
    return "";
  }
  get IconPixmap(): Pixmap[] {
    return iconPixmaps(lookOf(this.view().state));
  }
  get OverlayIconName(): string {
    return "";
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return "";
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return "";
  }
  /**
   * The order follows the declared signature (sa(iiay)ss): icon name, pixmaps, title, text. Name
   * and pixmaps stay empty, so the tooltip is text alone.
   */
  get ToolTip(): [string, Pixmap[], string, string] {
    const { state, texts } = this.view();
    return ["", [], "Ostrevan", tooltipLine(texts, state)];
  }
  /**
   * Tells panels that a plain click should call Activate instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  get IconThemePath(): string {
    return "";
  }
  /**
   * Panels send the pointer's x and y, as the "ii" signature below declares; they are not needed
   * here.
   */
  Activate(): void {
    this.actions.onShow();
  }
  SecondaryActivate(): void {
    this.actions.onShow();
  }
  /**
   * Does nothing, but being exported it gives a panel that calls it a normal reply and not an
   * unknown-method error. The same goes for Scroll.
   */
  ContextMenu(): void {}
  Scroll(): void {}
  /**
   * A signal: once configureMembers has wrapped it, calling it emits NewIcon on the bus. What the
   * body returns becomes the signal's arguments, so an empty body sends none.
   */
  NewIcon(): void {}
  NewToolTip(): void {}
  NewTitle(): void {}
  NewStatus(status: string): string {
    return status;
  }
}

// Gives each member its D-Bus type. The names must match the getters and methods of the class
// exactly, and every property is read-only. "a(iiay)" is a list of pixmaps, each a width, a height
// and the pixel bytes.
Item.configureMembers({
  properties: Object.fromEntries(
    Object.entries({
      Category: "s",
      Id: "s",
      Title: "s",
      Status: "s",
      WindowId: "i",
      IconName: "s",
      IconPixmap: "a(iiay)",
      OverlayIconName: "s",
      OverlayIconPixmap: "a(iiay)",
      AttentionIconName: "s",
      AttentionIconPixmap: "a(iiay)",
      AttentionMovieName: "s",
      ToolTip: "(sa(iiay)ss)",
      ItemIsMenu: "b",
      Menu: "o",
      IconThemePath: "s",
    }).map(([name, signature]) => [name, { signature, access: ACCESS_READ }]),
  ),
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewIcon: { signature: "" },
    NewToolTip: { signature: "" },
    NewTitle: { signature: "" },
    NewStatus: { signature: "s" },
  },
});

/**
 * The menu as an object on the bus. Panels fetch the layout from here and send clicks back, which
 * Event turns into actions. Entries are built anew for each request, so only the revision is
 * stored.
 */
class Menu extends Interface {
  /**
   * Number of the current layout, returned by GetLayout. Whoever changes what the menu shows must
   * raise it and then emit LayoutUpdated with the new number: the first change takes it from 1 to
   * 2.
   */
  revision = 1;
  constructor(
    private readonly view: () => { state: string; texts: TrayTexts },
    private readonly actions: TrayActions,
    /** True when the texts changed (a new language) and the menu was laid out again. */
    private readonly refresh: () => Promise<boolean>,
  ) {
    super(MENU_INTERFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return "ltr";
  }
  get Status(): string {
    return "normal";
  }
  get IconThemePath(): string[] {
    return [];
  }

  /**
   * Properties left out have the protocol's defaults, so an entry without "enabled" can be clicked
   * and one without "type" is an ordinary entry. Only the toggle is ever disabled, while
   * disconnecting.
   */
  private items(): Map<number, Props> {
    const { state, texts } = this.view();
    const s = (v: string) => new Variant("s", v);
    const b = (v: boolean) => new Variant("b", v);
    return new Map<number, Props>([
      [MENU.root, { "children-display": s("submenu") }],
      [
        MENU.toggle,
        {
          label: s(ACTIVE_STATES.has(state) ? texts.disconnect : texts.connect),
          enabled: b(state !== "disconnecting"),
        },
      ],
      [MENU.show, { label: s(texts.show) }],
      [MENU.separator, { type: s("separator") }],
      [MENU.quit, { label: s(texts.quit) }],
    ]);
  }

  private pick(props: Props, names: string[]): Props {
    // By protocol an empty list of names asks for every property. With ["label"] the toggle would
    // lose its "enabled".
    if (names.length === 0) return props;
    return Object.fromEntries(Object.entries(props).filter(([k]) => names.includes(k)));
  }

  /**
   * The menu is one level deep, so depth matters only as zero or not: -1 and 1 give the same four
   * children, 0 gives none.
   */
  GetLayout(parentId: number, depth: number, names: string[]): [number, Layout] {
    const items = this.items();
    const node = (id: number): Layout => [id, this.pick(items.get(id) ?? {}, names), []];
    if (parentId !== MENU.root) {
      // Thrown as a DBusError, this reaches the caller as an error reply under that name.
      if (!items.has(parentId)) throw new dbus.DBusError(`${MENU_INTERFACE}.Error`, `no item ${parentId}`);
      return [this.revision, node(parentId)];
    }
    // Each child is wrapped with its full struct signature because the children are declared as
    // "av", an array of variants.
    const children =
      depth === 0
        ? []
        : [MENU.toggle, MENU.show, MENU.separator, MENU.quit].map(
            (id) => new Variant("(ia{sv}av)", node(id)),
          );
    return [this.revision, [MENU.root, this.pick(items.get(MENU.root)!, names), children]];
  }
  GetGroupProperties(ids: number[], names: string[]): [number, Props][] {
    const items = this.items();
    // No ids means every item. Ids the menu does not have are left out of the answer and do not
    // fail the call.
    const wanted = ids.length ? ids : [...items.keys()];
    return wanted.filter((id) => items.has(id)).map((id) => [id, this.pick(items.get(id)!, names)]);
  }
  GetProperty(id: number, name: string): InstanceType<typeof Variant> {
    const value = this.items().get(id)?.[name];
    // A Variant is an object, so "enabled" holding false still passes. What ends here is an
    // unknown id, or a property the item does not carry.
    if (!value) throw new dbus.DBusError(`${MENU_INTERFACE}.Error`, `no property ${name} on item ${id}`);
    return value;
  }
  /**
   * Handles a panel's report about an entry. Events other than a click are dropped, as are clicks
   * on the root or the separator. The state is read at the moment of the click, so that decides
   * between connecting and disconnecting, not the label the panel last drew.
   */
  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const { state } = this.view();
    if (id === MENU.toggle) {
      // The entry is disabled in this state, but a click can still arrive from a panel that has
      // not redrawn yet.
      if (state === "disconnecting") return;
      if (ACTIVE_STATES.has(state)) this.actions.onDisconnect();
      else this.actions.onConnect();
    } else if (id === MENU.show) this.actions.onShow();
    else if (id === MENU.quit) this.actions.onQuit();
  }
  /**
   * Handles the events whose ids exist and returns the ids that do not: for ids 1 and 9, entry 1
   * is clicked and [9] comes back.
   */
  EventGroup(events: [number, string, unknown, number][]): number[] {
    const known = this.items();
    for (const [id, eventId] of events) if (known.has(id)) this.Event(id, eventId);
    return events.filter(([id]) => !known.has(id)).map(([id]) => id);
  }
  AboutToShow(id: number): Promise<boolean> {
    // True tells the panel to fetch the layout again before showing it. If the language cannot be
    // read, the menu opens as it was.
    return id === MENU.root ? this.refresh().catch(() => false) : Promise.resolve(false);
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
  ItemsPropertiesUpdated(): [[number, Props][], [number, string[]][]] {
    return [[], []];
  }
}

// A method with two return values, such as GetLayout with "u" and a struct, returns them as an
// array in that order. Without an outSignature the reply is empty.
Menu.configureMembers({
  properties: {
    Version: { signature: "u", access: ACCESS_READ },
    TextDirection: { signature: "s", access: ACCESS_READ },
    Status: { signature: "s", access: ACCESS_READ },
    IconThemePath: { signature: "as", access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: {
    LayoutUpdated: { signature: "ui" },
    ItemsPropertiesUpdated: { signature: "a(ia{sv})a(ias)" },
  },
});

/**
 * Rejects if p has not settled within START_LIMIT_MS. The work behind p is not cancelled, only no
 * longer waited for. The timer is cleared on either outcome, since a pending one would keep the
 * process alive.
 */
function withLimit<T>(p: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    p,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${what} did not answer`)), START_LIMIT_MS);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Has the same shape as a working tray, so callers can use it without checking `available` first.
 */
const unavailable = (): Tray => ({
  available: false,
  setState() {},
  sayStillRunning() {},
  close: async () => {},
});

/**
 * Shows the icon when the session bus has a StatusNotifierWatcher; otherwise
 * answers `available: false` and does nothing. Never throws.
 */
export async function startTray(options: TrayOptions): Promise<Tray> {
  const env = options.env ?? process.env;
  const log = options.log ?? (() => {});
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  // An empty address counts as unset.
  if (!address) {
    log("info", "No tray: there is no session bus (DBUS_SESSION_BUS_ADDRESS is unset)");
    return unavailable();
  }
  // Calling through options keeps `this` right for callbacks that are methods of that object.
  const actions: TrayActions = {
    onConnect: () => options.onConnect(),
    onDisconnect: () => options.onDisconnect(),
    onShow: () => options.onShow(),
    onQuit: () => options.onQuit(),
  };
  // state, lang and texts are shared by the item, the menu and the functions returned below. They
  // are replaced, not passed around, which is why the bus objects get view() and not a copy.
  let state = "disconnected";
  const language = options.language ?? (async () => undefined);
  // This runs before the try block, so a lookup that rejects is turned into "no language" here.
  let lang = await language().catch(() => undefined);
  let texts = trayTexts(lang);
  const view = () => ({ state, texts });

  // Declared outside the try so that the catch can disconnect it.
  let bus: MessageBus | undefined;
  try {
    bus = dbus.sessionBus({ busAddress: address });
    // Turns the first connection error into a rejection, so the race below ends as soon as the bus
    // fails and does not sit out the time limit.
    const failed = new Promise<never>((_, reject) => bus!.once("error", reject));
    failed.catch(() => {});
    // A bus that drops later must not take the host with it.
    bus.on("error", (err: Error) => log("warn", `Tray: the session bus failed (${err.message})`));
    const daemon = (
      await withLimit(
        Promise.race([bus.getProxyObject("org.freedesktop.DBus", "/org/freedesktop/DBus"), failed]),
        "The session bus",
      )
    ).getInterface("org.freedesktop.DBus");
    if (!(await daemon.NameHasOwner(WATCHER_NAME))) {
      log("info", "No tray: the desktop shows no StatusNotifierItem icons");
      bus.disconnect();
      return unavailable();
    }

    // Process 4321 gets org.kde.StatusNotifierItem-4321-1.
    const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
    const item = new Item(view, actions);
    const menu: Menu = new Menu(view, actions, async () => {
      const now = await language();
      // The usual case when the menu opens: same language, no signals, revision unchanged.
      if (now === lang) return false;
      lang = now;
      // The texts are replaced before the signals go out, because panels answer a signal by
      // reading the values again.
      texts = trayTexts(now);
      item.NewToolTip();
      menu.revision += 1;
      menu.LayoutUpdated(menu.revision, 0);
      return true;
    });
    // Both objects are exported before the name is requested and registered, since a panel may
    // read them the moment it hears of the item.
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);

    const register = async (): Promise<void> => {
      // The proxy is fetched on each call because a restarted watcher is a different process.
      const watcher = (await bus!.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME);
      // Only the bus name is given, no path; hosts then look for the item at the conventional
      // ITEM_PATH.
      await watcher.RegisterStatusNotifierItem(name);
    };
    await withLimit(register(), "The tray");
    // A panel that restarts starts a new watcher, which knows no items yet.
    daemon.on("NameOwnerChanged", (changed: string, _old: string, owner: string) => {
      // The signal comes for every name on the bus. An empty owner means the watcher has just
      // gone, so there is nobody to register with yet.
      if (changed === WATCHER_NAME && owner) {
        register().catch((err: Error) => log("warn", `Tray: could not register again (${err.message})`));
      }
    });
    log("info", "Tray icon shown");

    let closed = false;
    let said = false;
    // `bus` is a reassignable variable that may be undefined, and TypeScript forgets the narrowing
    // inside closures; this constant keeps it.
    const shownBus = bus;
    return {
      available: true,
      setState(next: string) {
        // Repeating the current state emits nothing and leaves the revision alone.
        if (closed || next === state) return;
        const before = state;
        state = next;
        // The icon depends on the look alone, so two states that share one need no new icon.
        // Tooltip and menu depend on the state itself and are announced on every change.
        if (lookOf(before) !== lookOf(next)) item.NewIcon();
        item.NewToolTip();
        menu.revision += 1;
        menu.LayoutUpdated(menu.revision, 0);
      },
      sayStillRunning() {
        if (closed || said) return;
        // Set before the asynchronous part starts, so two calls in a row send one notification. A
        // failed one is logged and not tried again.
        said = true;
        void (async () => {
          const n = (
            await shownBus.getProxyObject("org.freedesktop.Notifications", "/org/freedesktop/Notifications")
          ).getInterface("org.freedesktop.Notifications");
          // 0 means that no earlier notification is replaced, and -1 leaves the display time to
          // the desktop.
          await n.Notify("Ostrevan", 0, "ostrevan", "Ostrevan", texts.stillRunning, [], {}, -1);
        })().catch((err: Error) => log("warn", `Tray: the notification could not be shown (${err.message})`));
      },
      async close() {
        if (closed) return;
        // Set first, so later calls to setState or sayStillRunning return before touching the
        // closed connection. Disconnecting also gives up the bus name, which tells the desktop
        // that the item is gone.
        closed = true;
        shownBus.disconnect();
      },
    };
  } catch (err) {
    // Whatever fails during start, a timeout or a refused registration included, ends here as a
    // log line and an unavailable tray.
    log("warn", `No tray: ${(err as Error).message}`);
    bus?.disconnect();
    return unavailable();
  }
}

/*
 * Runs the connection state machine against a test window and checks what it leaves behind: the
 * fields of the shared store, the attributes and texts of the DOM, and the calls made to the
 * mocked bridge, dialog queue and toast. Each test starts from a fresh context put into the
 * disconnected state, and many then use reset to begin elsewhere without side effects. The pure
 * rules (engine detail, guard, sounds) are checked by table, and the same rules are then exercised
 * through handleGuiStatus and setState. Timer tests switch to a fake clock, which the teardown
 * switches back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectionState } from "../../contract/types";
import { stateOf, testContext, useEngine, type TestContext } from "../testing/context";
import { loadWindowMarkup, windowIndicators } from "../testing/window";
import {
  createConnectionState,
  deriveEngineState,
  guardAccepts,
  ICON_COLOR_PROPERTY,
  isConnectionActive,
  soundFor,
  type ConnectionStateMachine,
} from "./connection-state";
import type { AppState } from "./state";
import { quietConsole } from "../testing/console";

/**
 * The assertion only quiets the compiler: an id that is absent gives null, and the test fails at
 * the first property read.
 */
const $ = (id: string) => document.getElementById(id)!;
let playSound: ReturnType<typeof vi.fn>;
let ctx: TestContext;
let state: AppState;
/**
 * These four are called bare, without the machine as receiver; that works because they are
 * closures over the context and use no `this`.
 */
let setState: ConnectionStateMachine["setState"];
let handleGuiStatus: ConnectionStateMachine["handleGuiStatus"];
let handleGuiError: ConnectionStateMachine["handleGuiError"];
let updatePublicIP: ConnectionStateMachine["updatePublicIP"];

/**
 * Writes the store fields directly instead of calling setState, so no sound plays and no indicator
 * is redrawn. The timer handle is only forgotten here, not cancelled.
 */
function reset(to: ConnectionState = "disconnected"): void {
  state.currentState = to;
  state.previousState = to;
  state.appState.connectionStatus = to;
  state.connectTimeoutId = null;
}

beforeEach(() => {
  // The markup comes first because the header background below is looked up once and then kept in
  // the store.
  loadWindowMarkup();
  ctx = testContext();
  state = stateOf(ctx.store);
  const machine = createConnectionState(ctx);
  ({ setState, handleGuiStatus, handleGuiError, updatePublicIP } = machine);
  machine.bindIndicators(windowIndicators());
  // Assigned directly rather than through bindHeader, so the header gets no data-state until a
  // test calls for one.
  state.headerBackground = $("honeycomb-background");
  playSound = vi.fn().mockResolvedValue(undefined);
  // Setting the bridge after the machine is built is enough, because setState reads ctx.hw at
  // every call. playSound is the only bridge method the machine uses, so the stub has nothing
  // else.
  ctx.hw = { methods: { playSound } } as never;
  reset();
  quietConsole(["log", "warn"]);
});
afterEach(() => {
  // A fake clock left running would stall later tests that wait on a real setTimeout, such as the
  // one that observes mutations.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("engine detail", () => {
  // Running proxies count as the VPN side, and that side is tested before the tunnel alone: tunnel
  // true with 3 proxies gives vpn_only. The flags are read only when the status is "connected" and
  // vpn_running or proxy_running is present, so tunnel_running on its own refines nothing. The
  // strings "yes" and "3" fail the strict type checks and count as not running.
  it.each<[object, string]>([
    [{ status: "connected", vpn_running: true, tunnel_running: false, proxy_running: 0 }, "vpn_only"],
    [{ status: "connected", vpn_running: false, tunnel_running: false, proxy_running: 2 }, "vpn_only"],
    [{ status: "connected", vpn_running: false, tunnel_running: true, proxy_running: 0 }, "tunnel_only"],
    [{ status: "connected", vpn_running: false, tunnel_running: true, proxy_running: 3 }, "vpn_only"],
    [{ status: "connected", vpn_running: true, tunnel_running: true, proxy_running: 3 }, "connected"],
    [{ status: "connected", vpn_running: true, tunnel_running: true, proxy_running: 0 }, "connected"],
    [{ status: "connected", vpn_running: false, tunnel_running: false, proxy_running: 0 }, "connected"],
    [{ status: "connected", tunnel_running: true }, "connected"],
    [{ status: "connected", proxy_running: 1 }, "vpn_only"],
    [{ status: "connected", vpn_running: true }, "vpn_only"],
    [{ status: "connected", vpn_running: "yes", proxy_running: "3" }, "connected"],
    [{ status: "connected" }, "connected"],
    [{ status: "connecting", vpn_running: true }, "connecting"],
    [{ vpn_running: true }, ""],
  ])("%j gives %s", (payload, expected) => {
    // The row without a status expects an empty string, which the guard then refuses because it is
    // no state.
    expect(deriveEngineState(payload)).toBe(expected);
  });
});

describe("guard", () => {
  // Every target each state accepts, itself included; anything else is a stale report.
  const ACCEPTS: Record<ConnectionState, string> = {
    disconnected: "disconnected connecting error",
    connecting: "connecting connected error disconnected vpn_only tunnel_only",
    connected: "connected disconnecting error",
    vpn_only: "vpn_only disconnecting error connected",
    tunnel_only: "tunnel_only disconnecting error connected",
    disconnecting: "disconnecting disconnected error",
    error: "error connecting disconnected",
  };
  // The seven states plus two strings that are none of them, which must be refused from
  // everywhere.
  const targets = [
    "disconnected",
    "connecting",
    "connected",
    "vpn_only",
    "tunnel_only",
    "disconnecting",
    "error",
    "bogus",
    "",
  ];
  // Seven origins times nine targets make 63 cases. Splitting into whole words matters: a
  // substring test would find "connected" inside "disconnected".
  const cases = Object.entries(ACCEPTS).flatMap(([from, accepted]) =>
    targets.map((to) => [from, to, accepted.split(" ").includes(to)] as const),
  );
  it.each(cases)("%s → %j accepted: %s", (from, to, accepted) => {
    expect(guardAccepts(from as ConnectionState, to)).toBe(accepted);
  });

  // Here the guard is exercised through the handler. No report carries engine flags, so
  // "connected" stays "connected" and the outcome depends on the transition table alone.
  it.each<[ConnectionState, string, ConnectionState]>([
    ["connected", "disconnected", "connected"],
    ["connected", "vpn_only", "connected"],
    ["vpn_only", "connected", "connected"],
    ["connecting", "connecting", "connecting"],
    ["disconnected", "connecting", "connecting"],
    ["connected", "running", "connected"],
    ["error", "connecting", "connecting"],
    ["error", "connected", "error"],
  ])("from %s a report of %s leaves %s", (from, reported, after) => {
    reset(from);
    // A refused report leaves the state as reset put it: "connected" lists no "disconnected", so
    // that state is reached by way of "disconnecting" or "error".
    handleGuiStatus({ status: reported });
    expect(state.currentState).toBe(after);
  });

  it("traces dropped targets", () => {
    reset("connected");
    handleGuiStatus({ status: "disconnected" });
    expect(console.warn).toHaveBeenCalledWith(
      "Ignoring stale gui_status:",
      "disconnected",
      "current:",
      "connected",
    );
  });

  // Values that are not objects stop at the first check; objects whose status is a number, null or
  // empty skip the guard, so neither kind reaches setState.
  it.each([null, undefined, 7, "connected", [], { status: 5 }, { status: "" }, { status: null }])(
    "ignores a malformed payload %j without throwing",
    (payload) => {
      expect(() => handleGuiStatus(payload)).not.toThrow();
      expect(state.currentState).toBe("disconnected");
    },
  );

  it("a report without an address leaves the assigned-address line hidden", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="assigned-ip-group" hidden><span id="assigned-ip"></span></div>',
    );
    reset("connecting");
    // The first report moves connecting to connected, the second repeats the state and is accepted
    // too. Neither an empty nor an absent address passes the non-empty check, so the line is never
    // unhidden.
    handleGuiStatus({ status: "connected", assigned_ip: "" });
    handleGuiStatus({ status: "connected" });
    expect($("assigned-ip-group").hidden).toBe(true);
    expect($("assigned-ip").textContent).toBe("");
  });

  it.each([
    ["neither part", ""],
    ["only the address field", '<span id="assigned-ip"></span>'],
  ])("an address report on a page with %s of the line is ignored", (_, markup) => {
    // Both parts are removed first so that the row's own markup decides which of them exists.
    document.getElementById("assigned-ip-group")?.remove();
    document.getElementById("assigned-ip")?.remove();
    document.body.insertAdjacentHTML("beforeend", markup);
    reset("connected");
    // The address is written only when both the field and its group are found; with either absent
    // the handler returns before touching the page.
    expect(() => handleGuiStatus({ assigned_ip: "10.8.0.2" })).not.toThrow();
  });

  // Only disconnected and error hide the line; it stays visible through disconnecting, until the
  // end state arrives.
  it.each<[ConnectionState, ConnectionState, boolean]>([
    ["connecting", "disconnected", true],
    ["connected", "error", true],
    ["connecting", "connected", false],
    ["connected", "disconnecting", false],
  ])("an assigned address shown in %s is hidden on entering %s: %s", (from, to, hidden) => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<div id="assigned-ip-group" hidden><span id="assigned-ip"></span></div>',
    );
    reset(from);
    // A report with an address but no status fills the line and leaves the state alone.
    handleGuiStatus({ assigned_ip: "10.8.0.2" });
    expect($("assigned-ip").textContent).toBe("10.8.0.2");
    expect($("assigned-ip-group").hidden).toBe(false);
    setState(to);
    expect($("assigned-ip-group").hidden).toBe(hidden);
  });
});

describe("sounds", () => {
  // Entering any connected state from a different one sounds "success", even vpn_only to
  // connected. Disconnected is heard only after a connected state or disconnecting, so connecting
  // to disconnected is silent.
  it.each<[ConnectionState, ConnectionState, string | null]>([
    ["connecting", "connected", "success"],
    ["connecting", "vpn_only", "success"],
    ["vpn_only", "connected", "success"],
    ["disconnecting", "disconnected", "disconnected"],
    ["connected", "disconnected", "disconnected"],
    ["tunnel_only", "disconnected", "disconnected"],
    ["connecting", "disconnected", null],
    ["error", "disconnected", null],
    ["connected", "error", "error"],
    ["disconnected", "connecting", null],
    ["connected", "disconnecting", null],
    ["connected", "connected", null],
    ["error", "error", null],
  ])("%s → %s plays %s", (from, to, sound) => {
    expect(soundFor(from, to)).toBe(sound);
    reset(from);
    // setState does not consult the guard, which is why a row such as connected to disconnected
    // can run here although a backend report of it would be dropped.
    setState(to);
    if (sound) expect(playSound).toHaveBeenCalledWith(sound);
    else expect(playSound).not.toHaveBeenCalled();
  });

  it("plays nothing without a bridge", () => {
    // Without a bridge only the sound is skipped; the button and status text below must still
    // change.
    ctx.hw = null;
    reset("connecting");
    setState("connected");
    expect($("connection-button").dataset.state).toBe("connected");
    expect($("status-indicator").querySelector(".status-text")!.textContent).toBe("status.connected");
  });
});

describe("setState", () => {
  it("draws every indicator of the state", () => {
    setState("connecting");
    expect($("connection-button").dataset.state).toBe("connecting");
    expect($("status-indicator").dataset.state).toBe("connecting");
    expect($("honeycomb-background").dataset.state).toBe("connecting");
    // This indicator has just two looks, and a busy state such as connecting takes the
    // disconnected one.
    expect($("ip-indicator").dataset.look).toBe("disconnected");
    expect($("button-tooltip").textContent).toBe("conn.tooltipConnecting");
    expect($("status-indicator").querySelector(".status-text")!.textContent).toBe("status.connecting");
    // The colour is an inline custom property on the root element, compared in the exact spelling
    // of the state table.
    expect(document.documentElement.style.getPropertyValue(ICON_COLOR_PROPERTY)).toBe("#2196F3");
    expect(state.previousState).toBe("disconnected");
    expect(state.appState.connectionStatus).toBe("connecting");
  });

  it.each<[ConnectionState, string, string]>([
    ["vpn_only", "Connected (VPN)", "#00ffcc"],
    ["tunnel_only", "Connected (Tunnel)", "#00ffcc"],
    ["error", "status.error", "#f44336"],
  ])("%s shows %s in %s", (s, text, colour) => {
    // The prefix tells translated texts from fixed ones: status.error comes out as
    // "ru:status.error", while "Connected (VPN)" must come out unprefixed.
    useEngine(ctx, { t: (key: string) => `ru:${key}` });
    reset("connecting");
    setState(s);
    expect($("status-indicator").querySelector(".status-text")!.textContent).toBe(
      text.startsWith("status.") ? `ru:${text}` : text,
    );
    expect(document.documentElement.style.getPropertyValue(ICON_COLOR_PROPERTY)).toBe(colour);
    expect($("ip-indicator").dataset.look).toBe(s === "error" ? "disconnected" : "connected");
  });

  it.each<[ConnectionState, ConnectionState, string, string, string]>([
    ["connecting", "disconnected", "conn.tooltipConnect", "status.disconnected", "#7a9a8a"],
    ["connecting", "connected", "conn.tooltipDisconnect", "status.connected", "#00ffcc"],
    ["connected", "disconnecting", "conn.tooltipConnecting", "status.disconnecting", "#2196F3"],
    ["connecting", "error", "conn.tooltipConnect", "status.error", "#f44336"],
  ])(
    "from %s, %s shows the tooltip %s, the status %s and the colour %s",
    (from, to, tooltip, status, colour) => {
      reset(from);
      // Black matches none of the states' colours, so the last assertion can pass only if setState
      // really writes the property.
      document.documentElement.style.setProperty(ICON_COLOR_PROPERTY, "#000000");
      setState(to);
      expect($("button-tooltip").textContent).toBe(tooltip);
      expect($("status-indicator").querySelector(".status-text")!.textContent).toBe(status);
      expect(document.documentElement.style.getPropertyValue(ICON_COLOR_PROPERTY)).toBe(colour);
    },
  );

  it("a repeated state writes nothing to the window", async () => {
    reset("connecting");
    // The first entry into vpn_only draws the looks and plays the sound before the observer is
    // attached, so that only repeats are recorded.
    setState("vpn_only");
    const records: MutationRecord[] = [];
    const observer = new MutationObserver((batch) => records.push(...batch));
    // Setting an attribute to the value it already has still produces a record, so an empty list
    // proves the writes were skipped and not merely harmless.
    observer.observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    setState("vpn_only");
    // The flags refine this report to vpn_only, which equals the current state; the guard accepts
    // it and setState runs in full once more.
    handleGuiStatus({ status: "connected", vpn_running: true, proxy_running: 0 });
    // Takes the records still queued; the wait that follows lets any batch already on its way
    // reach the callback.
    records.push(...observer.takeRecords());
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(records).toEqual([]);
    // The one call belongs to the change from connecting to vpn_only.
    expect(playSound).toHaveBeenCalledTimes(1);
    observer.disconnect();
  });

  it("leaving connecting cancels the connect timer; a report of connecting starts none", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    reset("connecting");
    state.connectTimeoutId = setTimeout(fired, 10000);
    handleGuiStatus({ status: "connected" });
    // Twenty seconds is well past the 10000 ms deadline, so a timer that had survived would have
    // fired.
    vi.advanceTimersByTime(20000);
    expect(fired).not.toHaveBeenCalled();
    expect(state.connectTimeoutId).toBeNull();

    reset("disconnected");
    // setState only ever cancels the connect timer and never starts one, so the handle stays null.
    handleGuiStatus({ status: "connecting" });
    expect(state.currentState).toBe("connecting");
    expect(state.connectTimeoutId).toBeNull();
  });

  it("a repeated connecting report leaves the running connect watch to fire", () => {
    vi.useFakeTimers();
    const fired = vi.fn();
    reset("connecting");
    const watch = setTimeout(fired, 10000);
    state.connectTimeoutId = watch;
    vi.advanceTimersByTime(4000);
    handleGuiStatus({ status: "connecting" });
    // Connecting to connecting passes the guard and runs setState, but the timer is cleared only
    // when the next state differs, so the handle must be the same one.
    expect(state.connectTimeoutId).toBe(watch);
    // 4000 ms have passed already; 6000 more reach the original 10000 ms deadline, which shows
    // that the repeated report did not restart the count.
    vi.advanceTimersByTime(6000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it.each<[ConnectionState, boolean]>([
    ["disconnected", false],
    ["error", false],
    ["connecting", true],
    ["connected", true],
    ["vpn_only", true],
    ["tunnel_only", true],
    ["disconnecting", true],
  ])("isConnectionActive in %s is %s", (s, active) => {
    reset(s);
    expect(isConnectionActive(s)).toBe(active);
    // A second machine over the same context gives the same answer because the state lives in the
    // store, not in the machine.
    expect(createConnectionState(ctx).isConnectionActive()).toBe(active);
  });
});

describe("gui_error", () => {
  // A key's translation wins over the plain text, and a key echoed back counts as a translation:
  // "unknown.key" is shown although the title "T" is present. Only an empty translation falls
  // through to the title. Markup must reach the queue unchanged, and a payload that is no record
  // still gets the two default texts.
  it.each<[object | null, string, string]>([
    [{ title_key: "modal.errTitle", message_key: "modal.errText" }, "tr:modal.errTitle", "tr:modal.errText"],
    [{ title_key: "unknown.key", title: "T" }, "unknown.key", "Unknown error"],
    [
      { title: "Plain <b>title</b>", message: "<img src=x onerror=alert(1)>" },
      "Plain <b>title</b>",
      "<img src=x onerror=alert(1)>",
    ],
    [{ title_key: "", title: "", message_key: "", message: "" }, "Error", "Unknown error"],
    [{ title_key: "empty.key", title: "Fallback" }, "Fallback", "Unknown error"],
    [{}, "Error", "Unknown error"],
    ["not a record" as never, "Error", "Unknown error"],
  ])("%j shows %s / %s", (payload, title, message) => {
    const show = vi.fn();
    // Replacing show after the machine was built works because the handler looks it up on the
    // queue at each call.
    ctx.dialogs.queue.show = show;
    useEngine(ctx, {
      t: (key: string) => (key === "empty.key" ? "" : key.startsWith("modal.") ? `tr:${key}` : key),
    });
    handleGuiError(payload);
    // The third argument is the error's source, which may be an empty string when the payload
    // names neither key nor title.
    expect(show).toHaveBeenCalledWith(title, message, expect.any(String));
    expect(state.currentState).toBe("disconnected");
  });

  it("shows nothing without a payload", () => {
    const show = vi.fn();
    ctx.dialogs.queue.show = show;
    // Null and undefined return before the queue is used, unlike an empty object, which shows the
    // defaults.
    handleGuiError(null);
    handleGuiError(undefined);
    expect(show).not.toHaveBeenCalled();
  });
});

describe("gui_error_cleared", () => {
  const onScreen = () => ($("error-modal").hidden ? null : $("error-modal-title").textContent);

  it("closes the dialogs of the error that passed, shown or queued, and says what came back", () => {
    vi.useFakeTimers();
    // This machine shares the context's dialog queue with the one from the setup, so it can
    // withdraw errors that the other one's handler showed.
    const machine = createConnectionState(ctx);
    ctx.dialogs.queue.init();
    handleGuiError({
      title_key: "error.connectionLost",
      title: "Connection lost",
      message: "Reconnecting...",
    });
    // Shown without a source, as a command's own dialog is, so no clearing of backend errors may
    // take it.
    ctx.dialogs.queue.show("Сервер", "Не выбран");
    handleGuiError({ title: "Proxy Amsterdam", message: "server refused the connection" });
    handleGuiError({ title_key: "error.connectionLost", message: "Reconnecting..." });
    expect(onScreen()).toBe("error.connectionLost");
    // Matching goes by the title key, so this takes both the dialog on screen and the later one
    // still queued, though only the first carried a title.
    machine.handleGuiErrorCleared({ title_key: "error.connectionLost", message: "Connection restored" });
    vi.advanceTimersByTime(0);
    // the command's own dialog and the other error stay, in their order
    expect(onScreen()).toBe("Сервер");
    expect(ctx.dialogs.queue.getQueue().map((i) => i.title)).toEqual(["Proxy Amsterdam"]);
    expect(ctx.showNotification).toHaveBeenCalledWith("Connection restored");
    // naming nothing, it takes back every backend error; nothing taken, nothing said
    machine.handleGuiErrorCleared({});
    // An empty payload passes undefined to withdraw, which takes the proxy error too; with no
    // message there is no toast.
    expect(ctx.dialogs.queue.getQueue()).toEqual([]);
    machine.handleGuiErrorCleared({ title: "Proxy Amsterdam", message: "back" });
    // Still the single toast from before: the proxy error was already gone, so the "back" message
    // had nothing to report on.
    expect(ctx.showNotification).toHaveBeenCalledTimes(1);
    expect(onScreen()).toBe("Сервер");
  });
});

describe("public IP", () => {
  it.each<[unknown, string]>([
    ["203.0.113.7", "203.0.113.7"],
    ["", "Unavailable"],
    ["unavailable", "Unavailable"],
    [undefined, "Unavailable"],
    [null, "Unavailable"],
    [{ ip: "x" }, "Unavailable"],
    ["<b>1.2.3.4</b>", "<b>1.2.3.4</b>"],
  ])("%j shows %s", (ip, text) => {
    // Objects count as unavailable as well, since converting one to a string would show "[object
    // Object]".
    updatePublicIP(ip);
    expect($("ip-value").textContent).toBe(text);
    // The count of child elements proves that the markup row arrived as text and was not parsed.
    expect($("ip-value").children).toHaveLength(0);
  });

  it("uses the current language's Unavailable when translations exist", () => {
    useEngine(ctx, { t: (key: string) => (key === "ip.unavailable" ? "Недоступно" : key) });
    updatePublicIP("unavailable");
    expect($("ip-value").textContent).toBe("Недоступно");
  });
});

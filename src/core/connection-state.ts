// Connection state machine: the seven states, their looks and texts, the guard for backend reports.
import {
  CONNECTION_STATES,
  type ConnectionState,
  type GuiError,
  type GuiErrorCleared,
  type GuiStatus,
} from "../../contract/types";
import { isObject } from "../../contract/guards";
import type { AppContext, Translate } from "./context";
import { setText } from "./texts";

/**
 * The group decides the IP indicator's look, the success sound and the editing lock; a busy state
 * counts as active for the lock but not as connected for the look.
 */
type Group = "idle" | "busy" | "connected";

interface StateInfo {
  group: Group;
  tooltipKey: string;
  /** translation key, or a fixed text shown in every language */
  status: { key: string } | { fixed: string };
  iconColor: string;
}

export const STATE_INFO: Record<ConnectionState, StateInfo> = {
  disconnected: {
    group: "idle",
    tooltipKey: "conn.tooltipConnect",
    status: { key: "status.disconnected" },
    iconColor: "#7a9a8a",
  },
  connecting: {
    group: "busy",
    tooltipKey: "conn.tooltipConnecting",
    status: { key: "status.connecting" },
    iconColor: "#2196F3",
  },
  connected: {
    group: "connected",
    tooltipKey: "conn.tooltipDisconnect",
    status: { key: "status.connected" },
    iconColor: "#00ffcc",
  },
  vpn_only: {
    group: "connected",
    tooltipKey: "conn.tooltipDisconnect",
    status: { fixed: "Connected (VPN)" },
    iconColor: "#00ffcc",
  },
  tunnel_only: {
    group: "connected",
    tooltipKey: "conn.tooltipDisconnect",
    status: { fixed: "Connected (Tunnel)" },
    iconColor: "#00ffcc",
  },
  disconnecting: {
    group: "busy",
    tooltipKey: "conn.tooltipConnecting",
    status: { key: "status.disconnecting" },
    iconColor: "#2196F3",
  },
  error: {
    group: "idle",
    tooltipKey: "conn.tooltipConnect",
    status: { key: "status.error" },
    iconColor: "#f44336",
  },
};

/** Targets the guard accepts from each state, besides the state itself. */
export const TRANSITIONS: Record<ConnectionState, readonly ConnectionState[]> = {
  disconnected: ["connecting", "error"],
  connecting: ["connected", "error", "disconnected", "vpn_only", "tunnel_only"],
  connected: ["disconnecting", "error"],
  vpn_only: ["disconnecting", "error", "connected"],
  tunnel_only: ["disconnecting", "error", "connected"],
  disconnecting: ["disconnected", "error"],
  error: ["connecting", "disconnected"],
};

export const ICON_COLOR_PROPERTY = "--conn-icon-color";

/**
 * Reports carry plain strings, so membership has to be tested at run time; the list is widened to
 * strings because its own element type would not accept an arbitrary one.
 */
const isState = (s: unknown): s is ConnectionState =>
  typeof s === "string" && (CONNECTION_STATES as readonly string[]).includes(s);

const isConnectedGroup = (s: ConnectionState): boolean => STATE_INFO[s].group === "connected";

/** The server-editing lock: on in every state but the idle ones. */
export function isConnectionActive(current: ConnectionState): boolean {
  // A value outside the table gives undefined, which is not "idle", so the answer is true and the
  // lock stays on.
  return STATE_INFO[current]?.group !== "idle";
}

/** The sound a change of state asks for, if any. */
export function soundFor(previous: ConnectionState, next: ConnectionState): string | null {
  // This check comes first so that a repeated connected state is silent, while vpn_only to
  // connected still counts as a change and gives "success".
  if (previous === next) return null;
  if (isConnectedGroup(next)) return "success";
  if (next === "disconnected") {
    return isConnectedGroup(previous) || previous === "disconnecting" ? "disconnected" : null;
  }
  if (next === "error") return "error";
  return null;
}

export function statusText(s: ConnectionState, t: Translate): string {
  const status = STATE_INFO[s].status;
  // Fixed texts bypass the translator altogether; the property that is present tells the two forms
  // apart.
  return "fixed" in status ? status.fixed : t(status.key);
}

export interface IndicatorElements {
  button: HTMLElement | null;
  tooltip: HTMLElement | null;
  status: HTMLElement | null;
  ip: HTMLElement | null;
  ipValue: HTMLElement | null;
}

/**
 * Compares before writing, because setting an equal attribute still notifies mutation observers. A
 * null element is skipped, so unbound indicators need no check by the caller.
 */
function setLook(el: HTMLElement | null, attr: string, value: string): void {
  if (el && el.getAttribute(attr) !== value) el.setAttribute(attr, value);
}

const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/** "connected" refined by which engines run, when the report says. */
export function deriveEngineState(payload: GuiStatus): string {
  const target = payload.status;
  // Any other status passes through as it is, and so does "connected" when neither vpn_running nor
  // proxy_running is present: tunnel_running alone does not trigger the refinement.
  if (target !== "connected" || !("vpn_running" in payload || "proxy_running" in payload)) {
    return target ?? "";
  }
  const vpn = payload.vpn_running === true;
  const tunnel = payload.tunnel_running === true;
  const proxies = typeof payload.proxy_running === "number" && payload.proxy_running > 0;
  // The order settles mixed reports. With the VPN off, the tunnel on and 3 proxies, the second
  // test matches and gives vpn_only; the tunnel counts alone only when no proxy runs. With nothing
  // running the plain "connected" stands.
  if (vpn && tunnel) return "connected";
  if (vpn || proxies) return "vpn_only";
  if (tunnel) return "tunnel_only";
  return "connected";
}

export function guardAccepts(current: ConnectionState, target: string): target is ConnectionState {
  // Unknown strings and the empty one are refused here. The current state is accepted as its own
  // target, so a repeated report runs setState again, which relies on its compare-before-write
  // steps to change nothing.
  if (!isState(target)) return false;
  return target === current || TRANSITIONS[current].includes(target);
}

/** The state machine: the only writer of the connection state and of the looks that follow it. */
/** What a backend error dialog is known by: its title's key, else its title. */
function errorSource(key: unknown, title: unknown): string {
  // Both the showing and the clearing of an error use this function, so the two must carry the
  // same key, or the same title when there is no key. An empty result means the error names no
  // source.
  if (typeof key === "string" && key) return key;
  return typeof title === "string" ? title : "";
}

/**
 * The state itself lives in the store, so several machines over one context agree on it; only the
 * bound elements belong to a single machine.
 */
export function createConnectionState(ctx: AppContext) {
  const { store } = ctx;
  // All null until bindIndicators runs; a setState before that updates the store and skips these
  // elements.
  let els: IndicatorElements = { button: null, tooltip: null, status: null, ip: null, ipValue: null };

  function bindIndicators(found: IndicatorElements): void {
    els = found;
  }

  /** Start-up, step 7: the header's background, in the disconnected look. */
  function bindHeader(header: HTMLElement | null): void {
    store.set("headerBackground", header);
    header?.setAttribute("data-state", "disconnected");
  }

  /** The part of the status indicator that holds its text. */
  function statusTextElement(): Element | null {
    // Without a .status-text child the whole indicator takes the text.
    return els.status?.querySelector(".status-text") ?? els.status;
  }

  // Applies whatever state it is given without asking the guard; only handleGuiStatus checks
  // transitions. The store is written before the looks are drawn.
  function setState(next: ConnectionState): void {
    const previous = store.get("currentState");
    store.set("previousState", previous);
    store.set("currentState", next);
    store.set("appState", { connectionStatus: next });

    const watch = store.get("connectTimeoutId");
    // The timer belongs to the connecting state, so it is cancelled on leaving it and kept when
    // connecting is repeated. Resetting the handle to null keeps a finished watch from looking
    // like a running one.
    if (previous === "connecting" && next !== "connecting" && watch !== null) {
      clearTimeout(watch);
      store.set("connectTimeoutId", null);
    }

    const info = STATE_INFO[next];
    if (!info) return;

    const sound = soundFor(previous, next);
    // The returned promise is not awaited, so drawing the looks does not wait for the sound.
    if (sound && ctx.hw) void ctx.hw.methods.playSound(sound);

    setLook(els.button, "data-state", next);
    setText(els.tooltip, ctx.t(info.tooltipKey));

    const root = document.documentElement;
    if (root.style.getPropertyValue(ICON_COLOR_PROPERTY) !== info.iconColor) {
      root.style.setProperty(ICON_COLOR_PROPERTY, info.iconColor);
    }

    setLook(els.status, "data-state", next);
    setText(statusTextElement(), statusText(next, ctx.t));

    setLook(els.ip, "data-look", info.group === "connected" ? "connected" : "disconnected");
    setLook(store.get("headerBackground"), "data-state", next);

    // Disconnecting is left out on purpose of the rule: the address stays visible until the
    // connection has ended or failed.
    if (next === "disconnected" || next === "error") {
      const group = document.getElementById("assigned-ip-group");
      if (group && !group.hidden) group.hidden = true;
    }
  }

  function handleGuiStatus(payload: unknown): void {
    console.log("[App] gui_status:", payload);
    if (!isObject(payload)) return;
    const record = payload as GuiStatus;
    if (nonEmpty(record.status)) {
      const target = deriveEngineState(record);
      if (guardAccepts(store.get("currentState"), target)) setState(target);
      else console.warn("Ignoring stale gui_status:", target, "current:", store.get("currentState"));
    }
    // Handled apart from the status, so a report that carries only an address still updates the
    // line.
    if (nonEmpty(record.assigned_ip)) setAssignedIP(record.assigned_ip);
  }

  function pick(key: unknown, text: unknown, fallback: string): string {
    if (nonEmpty(key)) {
      // The translator may echo a key it does not know, and that echo counts as text; the plain
      // text is used only when there is no key or its translation is empty.
      const translated = ctx.t(key);
      if (translated) return translated;
    }
    return nonEmpty(text) ? text : fallback;
  }

  function handleGuiError(payload: unknown): void {
    console.log("[App] gui_error:", payload);
    const queue = ctx.dialogs.queue;
    if (payload === null || payload === undefined) return;
    // A payload that is present but no record still opens a dialog, with the default title and
    // message.
    const record = (isObject(payload) ? payload : {}) as GuiError;
    queue.show(
      pick(record.title_key, record.title, "Error"),
      pick(record.message_key, record.message, "Unknown error"),
      errorSource(record.title_key, record.title),
    );
  }

  /** `gui_error_cleared`: the dialogs of an error that has passed close themselves. */
  function handleGuiErrorCleared(payload: unknown): void {
    console.log("[App] gui_error_cleared:", payload);
    const record = (isObject(payload) ? payload : {}) as GuiErrorCleared;
    const source = errorSource(record.title_key, record.title);
    // naming none, it clears every backend error dialog
    const taken = ctx.dialogs.queue.withdraw(source || undefined);
    // The toast needs both a withdrawn dialog and a message, so clearing an error that was not on
    // show or queued says nothing.
    if (taken && typeof record.message === "string" && record.message) ctx.showNotification(record.message);
  }

  function updatePublicIP(ip: unknown): void {
    let text: string;
    if (ip === undefined || ip === null || ip === "" || ip === "unavailable" || typeof ip === "object") {
      // The engine is tested for directly because ctx.t without one returns the key, and
      // "ip.unavailable" would appear in the window.
      text = ctx.i18n ? ctx.t("ip.unavailable") : "Unavailable";
    } else {
      text = String(ip);
    }
    setText(els.ipValue, text);
  }

  function setAssignedIP(ip: string): void {
    const field = document.getElementById("assigned-ip");
    const group = document.getElementById("assigned-ip-group");
    if (!field || !group) return;
    // The text is written before the group is revealed, so the line never appears with an earlier
    // address.
    setText(field, ip);
    group.hidden = false;
  }

  return {
    setState,
    handleGuiStatus,
    handleGuiError,
    handleGuiErrorCleared,
    updatePublicIP,
    setAssignedIP,
    bindIndicators,
    bindHeader,
    isConnectionActive: (): boolean => isConnectionActive(store.get("currentState")),
  };
}

export type ConnectionStateMachine = ReturnType<typeof createConnectionState>;

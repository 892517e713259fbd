// Settings panel, "Protection" block (Linux desktop host only): system-wide capture, the
// kill switch and its companions. Each switch is handed to the backend at once, which
// stores it; what the rules are doing is shown beneath, asked again on each status.
import type { HardwareMethods } from "../../contract/operations";
import type { ProtectionStatus } from "../../contract/types";
import type { AppContext } from "../core/context";
import { setAttr, setShown, setText } from "../core/texts";
import "./protection.css";

type Setter = "setCaptureEnabled" | "setKillSwitch" | "setBlockWhenDisconnected" | "setAllowForwarded";
type Field = "capture_enabled" | "kill_switch" | "block_when_disconnected" | "allow_forwarded";

export const SWITCHES: readonly { id: string; set: Setter; field: Field }[] = [
  { id: "capture-enabled", set: "setCaptureEnabled", field: "capture_enabled" },
  { id: "kill-switch", set: "setKillSwitch", field: "kill_switch" },
  { id: "block-when-disconnected", set: "setBlockWhenDisconnected", field: "block_when_disconnected" },
  { id: "allow-forwarded", set: "setAllowForwarded", field: "allow_forwarded" },
];

/** The state line: a key and its English text. */
const STATES: Record<string, [string, string]> = {
  off: ["protection.stateOff", "Capture is off"],
  ready: ["protection.stateReady", "All traffic will be captured once connected"],
  starting: ["protection.stateStarting", "Capture is starting..."],
  capturing: ["protection.stateCapturing", "All traffic goes through the VPN Connection"],
  blocked: ["protection.stateBlocked", "All traffic is blocked by the kill switch"],
  paused: ["protection.statePaused", "The tunnel is down: traffic goes direct until it is back"],
  unknown: [
    "protection.stateUnknown",
    "Rules of the app may still be in force: ostrevan --unblock removes them",
  ],
};

/** Why capture cannot run here, as the window says it. */
const UNAVAILABLE: Record<string, [string, string]> = {
  privilege: ["protection.needPrivilege", "Capture needs administrator rights: pkexec is not installed"],
  helper: ["protection.needHelper", "Capture needs its helper, which is not installed"],
  nft: ["protection.needNft", "Capture needs nftables (nft), which is not installed"],
  redirector: ["protection.needRedirector", "Capture needs redsocks, which is not installed"],
};

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function createProtection(ctx: Pick<AppContext, "hw" | "text" | "signal">) {
  function method<K extends keyof HardwareMethods>(name: K): HardwareMethods[K] | undefined {
    const methods = ctx.hw?.methods;
    const fn = methods?.[name];
    return typeof fn === "function" ? (fn.bind(methods) as HardwareMethods[K]) : undefined;
  }

  let last: ProtectionStatus = {};

  /** A keyed text on an element, redrawn by the translation engine when the language changes. */
  function showKeyed(el: HTMLElement | null, [key, english]: [string, string]): void {
    setAttr(el, "data-i18n", key);
    setText(el, ctx.text(key, english));
  }

  function showError(message: string | null): void {
    const el = byId("protection-error");
    setText(el, message ?? "");
    setShown(el, message !== null);
  }

  /** The switches and the state line as the backend reports them. */
  function renderProtection(s: ProtectionStatus): void {
    last = s;
    const box = (id: string) => byId<HTMLInputElement>(id);
    for (const { id, field } of SWITCHES) {
      const el = box(id);
      if (el) el.checked = s[field] === true;
    }
    const capture = s.capture_enabled === true;
    const killSwitch = s.kill_switch === true;
    // A switch the command line turned on stays on; the others mean something only with capture.
    const disabled: Record<string, boolean> = {
      "capture-enabled": s.capture_forced === true,
      "kill-switch": s.kill_switch_forced === true || !capture,
      "block-when-disconnected": !capture || !killSwitch,
      "allow-forwarded": !capture,
    };
    for (const { id } of SWITCHES) {
      const el = box(id);
      if (el && el.disabled !== disabled[id]) el.disabled = disabled[id]!;
    }
    const why = s.unavailable ? UNAVAILABLE[s.unavailable] : undefined;
    const stateName = s.state === "off" || !s.state ? (capture && !why ? "ready" : "off") : s.state;
    showKeyed(byId("protection-state"), why && !capture ? why : (STATES[stateName] ?? STATES.off!));
  }

  /** Asks the backend what the block must show. */
  function refreshProtection(): Promise<void> {
    const get = method("getProtection");
    if (!get) return Promise.resolve();
    return get().then(
      (s) => renderProtection(s ?? {}),
      (err: unknown) => console.error("[App] getProtection failed:", err),
    );
  }

  function wireSwitch(id: string, set: Setter): void {
    const el = byId<HTMLInputElement>(id);
    el?.addEventListener(
      "change",
      () => {
        const on = el.checked;
        const why = last.unavailable ? UNAVAILABLE[last.unavailable] : undefined;
        if (on && id === "capture-enabled" && why) {
          // Said here, before the backend is asked: it would refuse.
          el.checked = false;
          showKeyed(byId("protection-state"), why);
          return;
        }
        const fn = method(set);
        if (!fn) return;
        showError(null);
        fn(on).then(
          () => refreshProtection(),
          (err: unknown) => {
            el.checked = !on;
            const message = err instanceof Error ? err.message : String(err);
            showError(
              ctx.text("protection.notSaved", "Not saved: {error}").replace("{error}", () => message),
            );
            console.error(`[App] ${set} failed:`, err);
            void refreshProtection();
          },
        );
      },
      { signal: ctx.signal },
    );
  }

  /** Start-up step: shown on the desktop host once the backend says capture is for this system. */
  function wireProtection(): void {
    const block = byId("protection-block");
    const get = method("getProtection");
    if (!block || ctx.hw?.platform !== "desktop" || !get) return;
    for (const { id, set } of SWITCHES) wireSwitch(id, set);
    void get()
      .then((s) => {
        if (!s || s.unavailable === "platform") return;
        renderProtection(s);
        setShown(block, true);
        // What the rules do changes with the connection: asked again on each status.
        ctx.hw?.events?.on("gui_status", () => void refreshProtection());
        document
          .querySelectorAll('[data-tab="settings"]')
          .forEach((item) =>
            item.addEventListener("click", () => void refreshProtection(), { signal: ctx.signal }),
          );
      })
      .catch((err: unknown) => console.error("[App] getProtection failed:", err));
  }

  return { wireProtection, refreshProtection };
}

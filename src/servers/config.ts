// Restores the saved configuration at start, and the delayed save of the tracing switch.
import { failureText, isObject } from "../../contract/guards";
import type { AppConfig, BackendStatus, ConnectionState } from "../../contract/types";
import type { AppContext } from "../core/context";
import type { Catalogue } from "./catalogue";
import type { Lists } from "./lists";
import { closePrimaryAccordion, type Panel } from "./panel";
import type { Selection } from "./selection";

export const SYSTEM_LANGUAGES = ["en", "ru", "be", "et", "ka", "kk", "lt", "pl", "uk"] as const;
export const DEFAULT_VOLUME = 0.5;

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The slider position of a saved volume: not set, zero or below read as a half; whole percent, halves up. */
export function volumePercent(volume: unknown): number {
  const v = typeof volume === "number" && Number.isFinite(volume) && volume > 0 ? volume : DEFAULT_VOLUME;
  return Math.min(100, Math.floor(v * 100 + 0.5));
}

function setChecked(id: string, checked: boolean): void {
  const box = byId<HTMLInputElement>(id);
  if (box && box.checked !== checked) box.checked = checked;
}

export interface ConfigDeps {
  catalogue: Catalogue;
  lists: Lists;
  panel: Panel;
  selection: Selection;
  /** the connection state machine's; the status query settles the first state */
  setState(next: ConnectionState): void;
  /** the other settings' share of the configuration */
  onConfig?(config: AppConfig): void;
}

export function createConfig(
  ctx: Pick<AppContext, "hw" | "store" | "i18n" | "addLog">,
  { catalogue, lists, panel, selection, setState, onConfig }: ConfigDeps,
) {
  const { store } = ctx;

  function applyLanguage(saved: unknown): void {
    const engine = ctx.i18n;
    const setLang = engine?.setLang?.bind(engine);
    if (!setLang) return;
    if (typeof saved === "string" && saved) {
      setLang(saved);
      return;
    }
    const methods = ctx.hw?.methods;
    if (typeof methods?.getSystemLanguage !== "function") {
      setLang("en");
      return;
    }
    methods.getSystemLanguage().then(
      (code: unknown) => {
        const known = (SYSTEM_LANGUAGES as readonly unknown[]).includes(code);
        setLang(known ? (code as string) : "en");
      },
      (err: unknown) => {
        console.error("[App] getSystemLanguage failed:", err);
        setLang("en");
      },
    );
  }

  /** Puts a configuration record into the selection, the settings controls and the language. */
  function applyConfig(config: AppConfig): void {
    const c = config as Record<string, unknown>;
    const text = (v: unknown): string => (typeof v === "string" ? v : "");
    store.set(
      "primaryServer",
      store.get("isDualEngine") ? text(c.primary_server) : text(c.server) || text(c.vpn_server),
    );
    setChecked("trace-packets", c.trace_packets === true);
    setChecked("sounds-enabled", c.sounds_enabled !== false);
    setChecked("autostart", c.autostart === true);
    setChecked("connect-at-start", c.connect_at_start === true);
    const percent = volumePercent(c.sound_volume);
    const slider = byId<HTMLInputElement>("sound-volume");
    if (slider && slider.value !== String(percent)) slider.value = String(percent);
    const readout = byId("volume-value");
    if (readout && readout.textContent !== `${percent}%`) readout.textContent = `${percent}%`;
    // taken whole, whatever its length; only entries that are not records at all are dropped
    store.set("proxyServers", Array.isArray(c.proxy_servers) ? c.proxy_servers.filter(isObject) : []);
    catalogue.sendSocks5Flag();
    onConfig?.(config);
    applyLanguage(c.language);
    // lists drawn before this answer would otherwise show no selection until their next redraw
    // (the panel then looks as if the configuration had come first: closed once a server is chosen)
    if (store.get("isDualEngine")) {
      if (panel.panelDrawn()) {
        if (store.get("primaryServer")) closePrimaryAccordion();
        panel.renderServersPanel();
      }
    } else lists.markSelectedRows(store.get("primaryServer"));
  }

  /** Starts the four start-up requests; none is waited for. */
  function loadConfig(): void {
    const methods = ctx.hw?.methods;
    if (!methods) {
      console.error("[App] No backend: the configuration cannot be loaded");
      return;
    }
    const failed = (err: unknown): void =>
      ctx.addLog(`Failed to load configuration: ${failureText(err) || "Unknown error"}`);
    try {
      methods.getConfig().then((config: unknown) => {
        if (!isObject(config)) return failed(null);
        applyConfig(config as AppConfig);
      }, failed);
    } catch (err) {
      failed(err);
    }

    catalogue
      .loadAllServersAndRender()
      .catch((err: unknown) => console.error("[App] Failed to load servers:", err));

    if (typeof methods.getLogs === "function")
      methods.getLogs().then(
        (lines: unknown) => {
          if (Array.isArray(lines)) for (const line of lines) ctx.addLog(line);
        },
        (err: unknown) => console.error("[App] getLogs failed:", err),
      );

    // the state the window already shows is not set again: nothing would change but the texts
    const settle = (next: "connected" | "disconnected"): void => {
      if (store.get("currentState") !== next) setState(next);
    };
    methods.getStatus().then(
      (status: BackendStatus | null | undefined) =>
        settle(isObject(status) && status.connected === true ? "connected" : "disconnected"),
      (err: unknown) => {
        console.error("[App] getStatus failed:", err);
        settle("disconnected");
      },
    );
  }

  /** A change of the tracing switch saves the selection once, SAVE_DELAY_MS after the last change. */
  function setupAutoSave(): void {
    byId("trace-packets")?.addEventListener("change", selection.scheduleDelayedSave);
  }

  return { applyConfig, loadConfig, setupAutoSave };
}

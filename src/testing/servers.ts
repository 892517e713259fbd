// Shared set-up of the servers tests: the real markup, a clean selection, a fake backend.
import { vi } from "vitest";
import type { HardwareAPIInstance } from "../bridge/hardware-api";
import { hooks } from "../core/hooks";
import { state } from "../core/state";
import { loadWindowMarkup } from "./window";

export type FakeMethods = Record<string, ReturnType<typeof vi.fn>>;

/** A backend whose every operation resolves with `answers[name]` (or nothing). */
export function fakeBackend(answers: Record<string, unknown> = {}): FakeMethods {
  const names = [
    "getConfig",
    "getStatus",
    "getLogs",
    "getFeaturedServers",
    "getMyServers",
    "saveMyServers",
    "getAllServerPings",
    "getSystemLanguage",
    "setPrimaryServer",
    "setProxyServers",
    "setSocks5Enabled",
    "updateConfig",
    "playSound",
  ];
  const methods: FakeMethods = {};
  for (const name of names) methods[name] = vi.fn(() => Promise.resolve(answers[name]));
  state.hw = { methods, events: {}, updater: {}, platform: "desktop" } as unknown as HardwareAPIInstance;
  return methods;
}

export function resetServersState(dual = true): void {
  loadWindowMarkup();
  Object.assign(state, {
    hw: null,
    currentState: "disconnected",
    primaryServer: "",
    proxyServers: [],
    allKnownServers: [],
    serverPings: Object.create(null),
    isDualEngine: dual,
    isMobile: !dual,
  });
  document.body.classList.add(dual ? "layout-dual" : "layout-single");
  hooks.showNotification = vi.fn();
  hooks.addLog = vi.fn();
  hooks.showConfirmModal = vi.fn();
  for (const level of ["log", "info", "warn", "error", "debug"] as const) {
    vi.spyOn(console, level).mockImplementation(() => {});
  }
}

/** Lets every settled promise run its handlers. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

export const rows = (listId: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`#${listId} > .server-item`),
];
export const addresses = (listId: string): string[] => rows(listId).map((r) => r.dataset.address ?? "");

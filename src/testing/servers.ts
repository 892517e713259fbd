// Shared set-up of the servers tests: the real markup, a fresh context in one engine mode,
// the servers subsystem over it, and a fake backend.
import { vi } from "vitest";
import type { HardwareAPIInstance } from "../bridge/hardware-api";
import { createConnectionState } from "../core/connection-state";
import { createServers } from "../servers";
import { quietConsole } from "./console";
import { stateOf, testContext, type TestContext } from "./context";
import { loadWindowMarkup } from "./window";

export type FakeMethods = Record<string, ReturnType<typeof vi.fn>>;

/** A backend whose every operation resolves with `answers[name]` (or nothing); it becomes the context's bridge. */
export function fakeBackend(ctx: TestContext, answers: Record<string, unknown> = {}): FakeMethods {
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
  ctx.hw = { methods, events: {}, updater: {}, platform: "desktop" } as unknown as HardwareAPIInstance;
  return methods;
}

/**
 * The window's markup in the dual or the single layout, a fresh context in that engine mode
 * (the yes/no dialog a spy), the servers subsystem and the connection state machine over it.
 */
export function serversUnderTest(dual = true) {
  loadWindowMarkup();
  const ctx = testContext();
  ctx.dialogs = { ...ctx.dialogs, confirm: vi.fn() };
  ctx.store.set("isDualEngine", dual);
  ctx.store.set("isMobile", !dual);
  document.body.classList.add(dual ? "layout-dual" : "layout-single");
  quietConsole();
  const connection = createConnectionState(ctx);
  const servers = createServers(ctx, connection);
  return { ctx, state: stateOf(ctx.store), connection, ...servers };
}

export type ServersUnderTest = ReturnType<typeof serversUnderTest>;

/** Lets every settled promise run its handlers. */
export const flush = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

export const rows = (listId: string): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`#${listId} > .server-item`),
];
export const addresses = (listId: string): string[] => rows(listId).map((r) => r.dataset.address ?? "");

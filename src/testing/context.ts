// A fresh context for each test, in place of state that tests would have to reset.
import { vi } from "vitest";
import { translator, type AppContext } from "../core/context";
import { createAppStore, type AppState, type AppStore } from "../core/state";
import { withBuiltIn } from "../core/texts";
import { readWindowSettings } from "../core/window-settings";
import { createDialogs } from "../dialogs/modal";

/** A context whose members a test may replace, the bridge among them. */
export type TestContext = { -readonly [K in keyof AppContext]: AppContext[K] };

let current: AbortController | null = null;

/**
 * A new store at its initial values, the real dialogs, spies for the log, the log file,
 * the toast and the clipboard, no bridge, and `t` giving the key itself (as without the
 * translation engine). The window-wide listeners of the context made before it end.
 */
export function testContext(over: Partial<TestContext> = {}): TestContext {
  endTestContext();
  current = new AbortController();
  const signal = current.signal;
  const t = over.t ?? translator(over.i18n);
  return {
    hw: null,
    store: createAppStore(),
    i18n: undefined,
    t,
    text: withBuiltIn(t),
    settings: readWindowSettings(globalThis.window?.ostrevanHost?.settings),
    dialogs: createDialogs(signal),
    addLog: vi.fn(),
    logToFile: vi.fn(),
    showNotification: vi.fn(),
    copyToClipboard: vi.fn(() => Promise.resolve()),
    signal,
    ...over,
  };
}

/** Puts a translation engine (or a stand-in for one) into the context, with `t` and `text` from it. */
export function useEngine(
  ctx: TestContext,
  i18n: Partial<NonNullable<TestContext["i18n"]>> | undefined,
): void {
  ctx.i18n = i18n as TestContext["i18n"];
  ctx.t = translator(ctx.i18n);
  ctx.text = withBuiltIn(ctx.t);
}

/** Ends the window-wide listeners of the last context made (a composed window's too). */
export function endTestContext(): void {
  current?.abort();
  current = null;
}

/** A signal for a window a test composes; the next test context ends it. */
export function testSignal(): AbortSignal {
  endTestContext();
  current = new AbortController();
  return current.signal;
}

/** The store read and written as a record, for tests that set up or check several items. */
export function stateOf(store: AppStore): AppState {
  return new Proxy({} as AppState, {
    get: (_target, key) => store.get(key as keyof AppState),
    set: (_target, key, value) => {
      store.set(key as keyof AppState, value);
      return true;
    },
  });
}

/*
 * Checks the start values of the application state and the store's rules for telling subscribers.
 * The first group looks at stores with the full state, the second at small ones whose calls are
 * easy to list. Console errors are silenced in one test and restored after each.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createAppStore, createStore } from "./state";

afterEach(() => vi.restoreAllMocks());

describe("the application-wide state", () => {
  it("starts as the start-up sequence gives it", () => {
    const store = createAppStore();
    expect([
      store.get("currentState"),
      store.get("previousState"),
      store.get("appState"),
      store.get("connectTimeoutId"),
      store.get("primaryServer"),
      store.get("proxyServers"),
      store.get("allKnownServers"),
      store.get("devModeEnabled"),
      store.get("isMobile"),
      store.get("isDualEngine"),
      store.get("headerBackground"),
    ]).toEqual([
      "disconnected",
      "disconnected",
      { connectionStatus: "disconnected" },
      null,
      "",
      [],
      [],
      false,
      false,
      true,
      null,
    ]);
    // addresses come from the backend: "constructor" must not find a prototype's entry
    expect(Object.getPrototypeOf(store.get("serverPings"))).toBeNull();
    // The in operator also searches the prototype chain, so an ordinary object would answer true
    // here.
    expect("constructor" in store.get("serverPings")).toBe(false);
  });

  it("two stores share nothing", () => {
    const a = createAppStore();
    const b = createAppStore();
    // Changes the array in place without set, which would show up in the other store if the
    // initial arrays were shared.
    a.get("proxyServers").push({ address: "10.0.0.1:1" });
    a.set("primaryServer", "10.0.0.2:1");
    expect([b.get("proxyServers"), b.get("primaryServer")]).toEqual([[], ""]);
  });
});

describe("store", () => {
  it("tells the subscribers of an item each change with the new and the old value, and no others", () => {
    const store = createStore({ a: 1, b: "x" });
    const onA = vi.fn();
    const onB = vi.fn();
    store.subscribe("a", onA);
    store.subscribe("b", onB);
    store.set("a", 2);
    // Repeats the current value, so no call for it appears in the list below.
    store.set("a", 2);
    store.set("a", 3);
    expect(store.get("a")).toBe(3);
    expect(onA.mock.calls).toEqual([
      [2, 1],
      [3, 2],
    ]);
    expect(onB).not.toHaveBeenCalled();
  });

  it("a removed subscriber hears nothing more; a failing one is traced and the rest still hear", () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const store = createStore({ n: 0 });
    const first = vi.fn(() => {
      throw new Error("broken");
    });
    const second = vi.fn();
    const removeFirst = store.subscribe("n", first);
    store.subscribe("n", second);
    store.set("n", 1);
    removeFirst();
    // A second removal must do nothing. If the failed search were passed on to splice as -1, it
    // would remove the last subscriber, here the second one.
    removeFirst();
    store.set("n", 2);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second.mock.calls).toEqual([
      [1, 0],
      [2, 1],
    ]);
    expect(error).toHaveBeenCalledWith("[App] a subscriber of n failed:", new Error("broken"));
  });

  it("a subscriber may remove itself while it is told", () => {
    const store = createStore({ n: 0 });
    const later = vi.fn();
    // The store walks a copy of the list. On the live list, this removal would move the later
    // subscriber into the freed place and the loop would skip it, leaving one call instead of two.
    const remove = store.subscribe("n", () => remove());
    store.subscribe("n", later);
    store.set("n", 1);
    store.set("n", 2);
    expect(later).toHaveBeenCalledTimes(2);
  });
});

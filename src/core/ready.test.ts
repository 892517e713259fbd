import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createReadyHooks, type ReadyHooks } from "./ready";

let onReady: ReadyHooks["onReady"];
let armReadyHooks: ReadyHooks["arm"];
beforeEach(() => ({ onReady, arm: armReadyHooks } = createReadyHooks()));
afterEach(() => vi.restoreAllMocks());

/** A document that is still loading until `load()` is called. */
function loadingDocument() {
  const target = new EventTarget();
  const doc = Object.assign(target, { readyState: "loading" }) as unknown as Document;
  return { doc, load: () => target.dispatchEvent(new Event("DOMContentLoaded")) };
}

describe("ready hooks", () => {
  it("run once, in order, when a loading document is ready; a failing one does not stop the rest", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    const ran: string[] = [];
    onReady(() => ran.push("first"));
    onReady(() => {
      throw new Error("broken hook");
    });
    onReady(() => ran.push("third"));
    const { doc, load } = loadingDocument();
    armReadyHooks(doc);
    await Promise.resolve();
    expect(ran).toEqual([]);
    load();
    // The second event must not run the hooks again.
    load();
    expect(ran).toEqual(["first", "third"]);
    expect(error).toHaveBeenCalledWith("[App] ready hook failed:", new Error("broken hook"));
  });

  it("run at once, but after the current step, on a document that is already ready", async () => {
    const ran: string[] = [];
    onReady(() => ran.push("hook"));
    armReadyHooks({ readyState: "complete" } as Document);
    // Arming twice queues two runs, and only the first may reach the hooks.
    armReadyHooks({ readyState: "interactive" } as Document);
    expect(ran).toEqual([]);
    // The run is queued as a microtask, so it is seen only after the test yields.
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual(["hook"]);
  });
});

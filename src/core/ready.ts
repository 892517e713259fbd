// Ready hooks run once the window's elements exist, in registration order.
type Hook = () => void;
const hooks: Hook[] = [];
let fired = false;

export function onReady(hook: Hook): void {
  hooks.push(hook);
}

function fire(): void {
  if (fired) return;
  fired = true;
  for (const hook of hooks) {
    try {
      hook();
    } catch (err) {
      console.error("[App] ready hook failed:", err);
    }
  }
}

/** Runs the hooks when the document is ready (at once if it already is). */
export function armReadyHooks(doc: Document = document): void {
  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fire, { once: true });
  else queueMicrotask(fire);
}

export function resetReadyHooksForTests(): void {
  hooks.length = 0;
  fired = false;
}
export const runReadyHooksForTests = fire;

// Ready hooks run once the window's elements exist, in registration order.
type Hook = () => void;

export interface ReadyHooks {
  onReady(hook: Hook): void;
  /** Runs the hooks when the document is ready (at once if it already is). */
  arm(doc?: Document): void;
  /** Runs the hooks now, once. */
  fire(): void;
}

export function createReadyHooks(): ReadyHooks {
  const registered: Hook[] = [];
  let fired = false;

  function fire(): void {
    if (fired) return;
    fired = true;
    for (const hook of registered) {
      try {
        hook();
      } catch (err) {
        console.error("[App] ready hook failed:", err);
      }
    }
  }

  return {
    onReady: (hook) => void registered.push(hook),
    arm(doc = document) {
      if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fire, { once: true });
      else queueMicrotask(fire);
    },
    fire,
  };
}

// Callbacks by event name, for the host facility's `on` and the phone plugin's
// `addListener`: one that throws is reported and the others still run.

export type Listener = (payload: unknown) => void;

export interface Listeners {
  /** Anything but a function is ignored. */
  add(name: string, cb: unknown): void;
  remove(name: string, cb: Listener): void;
  /** Every callback of one name. */
  removeName(name: string): void;
  removeAll(): void;
  deliver(name: string, payload: unknown): void;
}

/** `role` names a callback in the console line about one that failed ("subscriber", "listener"). */
export function createListeners(role: string): Listeners {
  let byName: Record<string, Listener[]> = Object.create(null);
  return {
    add(name, cb) {
      if (typeof cb !== "function") return;
      (byName[name] ??= []).push(cb as Listener);
    },
    remove(name, cb) {
      const list = byName[name];
      if (!list) return;
      const i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) delete byName[name];
    },
    removeName(name) {
      delete byName[name];
    },
    removeAll() {
      byName = Object.create(null);
    },
    deliver(name, payload) {
      const list = byName[name];
      if (!list) return;
      // A callback may subscribe or unsubscribe while the event is delivered.
      for (const cb of list.slice()) {
        try {
          cb(payload);
        } catch (e) {
          console.error(`[ostrevan] ${name} ${role} failed:`, e);
        }
      }
    },
  };
}

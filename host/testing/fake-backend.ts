// A backend stand-in for the host's tests: records calls, answers as told.
import { PeerCheck, type Backend } from "../../backend/index";
import {
  DESKTOP_APP_OPERATIONS,
  DESKTOP_UPDATER_OPERATIONS,
  type BoundOperation,
} from "../../contract/operations";

/**
 * Builds an in-memory backend that a test drives from outside. Calls to its services go into one
 * shared list and are answered from the table given to fakeBackend, while emit, request and quit
 * push to whatever callbacks the host has subscribed. Subscribing therefore has to come first, as
 * nothing is replayed to later callbacks.
 */
type Answer = (...args: unknown[]) => unknown;

export interface FakeBackend {
  backend: Backend;
  calls: { method: string; args: unknown[] }[];
  logs: { level: string; message: string }[];
  emit(name: string, payload: unknown): void;
  request(name: string, payload: unknown): void;
  quit(): void;
  shutdowns: number;
}

/** `answers` keyed by "App.GetStatus" or "UpdaterService.CheckForUpdate". */
export function fakeBackend(answers: Record<string, Answer> = {}): FakeBackend {
  const calls: FakeBackend["calls"] = [];
  const logs: FakeBackend["logs"] = [];
  const eventSubs = new Set<(name: any, payload: any) => void>();
  const windowSubs = new Set<(name: any, payload: any) => void>();
  const quitSubs: (() => void)[] = [];
  let peers: PeerCheck | undefined;
  const service = (name: string, ops: readonly BoundOperation[]): Record<string, Answer> =>
    Object.fromEntries(
      ops.map((op) => [
        op.name,
        async (...args: unknown[]) => {
          const method = `${name}.${op.name}`;
          // Recorded before the answer runs, so a call whose answer throws is listed too.
          calls.push({ method, args });
          // Looked up at each call, so a test can change the table later. Without an entry the
          // result is undefined, and a throwing answer becomes a rejected promise.
          return answers[method]?.(...args);
        },
      ]),
    );
  const fake: FakeBackend = {
    calls,
    logs,
    shutdowns: 0,
    emit: (name, payload) => eventSubs.forEach((cb) => cb(name, payload)),
    request: (name, payload) => windowSubs.forEach((cb) => cb(name, payload)),
    quit: () => quitSubs.forEach((cb) => cb()),
    backend: {
      app: service("App", DESKTOP_APP_OPERATIONS) as unknown as Backend["app"],
      updater: service("UpdaterService", DESKTOP_UPDATER_OPERATIONS) as unknown as Backend["updater"],
      onEvent(cb) {
        // A set keeps a callback once, even if it is subscribed twice.
        eventSubs.add(cb);
        return () => eventSubs.delete(cb);
      },
      onWindowRequest(cb) {
        windowSubs.add(cb);
        return () => windowSubs.delete(cb);
      },
      onQuit(cb) {
        quitSubs.push(cb);
      },
      async shutdown() {
        fake.shutdowns++;
      },
      get peers() {
        // Created on first read and the same object from then on.
        return (peers ??= new PeerCheck({ log: () => undefined }));
      },
      log(level, message) {
        logs.push({ level, message });
      },
    },
  };
  return fake;
}

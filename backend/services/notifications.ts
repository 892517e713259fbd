// Desktop notifications of engines that drop and come back, through the
// freedesktop Notifications service on the session bus. Without a bus or a
// notification service nothing is shown, and nothing else fails.
import { sessionBus, type ClientInterface, type MessageBus } from "dbus-next";
import type { EngineChange } from "../engines/coordinator";
import type { LogLevel } from "../log-file";
import type { Service, ServiceContext } from "./context";

const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** After the service was not found, it is looked for again this much later. */
export const NOTIFY_RETRY_MS = 60_000;
const CALL_TIMEOUT_MS = 5000;

export interface NotifierOptions {
  /** A D-Bus address; empty or absent means no notifications. */
  busAddress: string | undefined;
  enabled: () => boolean;
  log: (level: LogLevel, message: string) => void;
  appName?: string;
}

const listed = (labels: string[]) => labels.join(", ");

/** What one batch of changes reads as. */
export function notificationText(c: EngineChange): { summary: string; body: string } {
  const many = c.labels.length > 1;
  return c.kind === "down"
    ? { summary: "Connection lost", body: `${listed(c.labels)} dropped. Reconnecting…` }
    : { summary: "Connection restored", body: `${listed(c.labels)} ${many ? "are" : "is"} back` };
}

function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), CALL_TIMEOUT_MS);
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export class Notifier {
  private bus: MessageBus | null = null;
  private service: Promise<ClientInterface> | null = null;
  private failedAt = -Infinity;
  private told = false;
  private closed = false;

  constructor(private readonly opts: NotifierOptions) {}

  /** Shows one notification for a batch of changes; never rejects. */
  async notify(change: EngineChange): Promise<void> {
    if (this.closed || !this.opts.enabled() || change.labels.length === 0) return;
    const { summary, body } = notificationText(change);
    try {
      const service = await this.connect();
      if (!service) return;
      await withTimeout(
        service.Notify(
          this.opts.appName ?? "Ostrevan",
          0,
          "network-vpn",
          summary,
          body,
          [],
          {},
          -1,
        ) as Promise<unknown>,
        "the notification service",
      );
    } catch (err) {
      this.unavailable((err as Error).message);
    }
  }

  close(): void {
    this.closed = true;
    this.drop();
  }

  private connect(): Promise<ClientInterface> | null {
    if (this.service) return this.service;
    const address = this.opts.busAddress;
    if (!address) {
      if (!this.told) this.opts.log("debug", "Desktop notifications are off: no session bus");
      this.told = true;
      return null;
    }
    if (Date.now() - this.failedAt < NOTIFY_RETRY_MS) return null;
    const bus = sessionBus({ busAddress: address });
    this.bus = bus;
    this.service = new Promise<ClientInterface>((resolve, reject) => {
      // A bus that fails (gone, refused) must not take the process with it.
      bus.on("error", (err: Error) => {
        reject(err);
        if (this.bus === bus) this.unavailable(err.message);
      });
      withTimeout(bus.getProxyObject(SERVICE, PATH), "the session bus").then(
        (o) => resolve(o.getInterface(SERVICE)),
        reject,
      );
    });
    return this.service;
  }

  private unavailable(why: string): void {
    this.failedAt = Date.now();
    this.drop();
    if (!this.told) this.opts.log("info", `Desktop notifications are unavailable: ${why}`);
    this.told = true;
  }

  private drop(): void {
    const bus = this.bus;
    this.bus = null;
    this.service = null;
    try {
      bus?.disconnect();
    } catch {
      // already gone
    }
  }
}

/** The backend's notifier: the session bus of this run, the user's setting. */
export function notificationsService(
  ctx: ServiceContext,
): Service<object> & { notify(c: EngineChange): void } {
  const notifier = new Notifier({
    busAddress: ctx.options.notificationBus ?? process.env.DBUS_SESSION_BUS_ADDRESS,
    enabled: () => ctx.s().notifications_enabled,
    log: ctx.log,
  });
  return {
    ops: {},
    notify: (c) => void notifier.notify(c),
    shutdown: async () => notifier.close(),
  };
}

// Desktop notifications of engines that drop and come back, through the
// freedesktop Notifications service on the session bus. Without a bus or a
// notification service nothing is shown, and nothing else fails.
import { sessionBus, type ClientInterface, type MessageBus } from "dbus-next";
import type { EngineChange } from "../engines/coordinator";
import { systemLanguage } from "../language";
import type { LogLevel } from "../log-file";
import type { Service, ServiceContext } from "./context";

/**
 * Turns a batch of engine changes into a localized text and sends it over a bus connection that is
 * opened on first need and then reused. notify checks the setting, builds the text, waits for
 * connect and makes the call. A failure at either of the last two steps ends in unavailable, which
 * drops the connection and starts a pause before the next attempt. The service at the end hands
 * the Notifier the current settings and closes it at shutdown.
 */
const SERVICE = "org.freedesktop.Notifications";
const PATH = "/org/freedesktop/Notifications";
/** After the service was not found, it is looked for again this much later. */
export const NOTIFY_RETRY_MS = 60_000;
/**
 * Applies separately to finding the service and to the Notify call, so one notify can wait about
 * twice this long.
 */
const CALL_TIMEOUT_MS = 5000;

export interface NotifierOptions {
  /** A D-Bus address; empty or absent means no notifications. */
  busAddress: string | undefined;
  /**
   * Asked at each notify, so a changed setting counts from the next batch on.
   */
  enabled: () => boolean;
  /** The interface language, for the texts. */
  language?: () => string;
  log: (level: LogLevel, message: string) => void;
  appName?: string;
}

const listed = (labels: string[]) => labels.join(", ");

interface Texts {
  lost: string;
  dropped: (list: string) => string;
  restored: string;
  /**
   * many is true for two or more labels; only the English text needs it, to choose between "is"
   * and "are".
   */
  back: (list: string, many: boolean) => string;
}

// The notification's texts in each interface language.
const TEXTS: Record<string, Texts> = {
  en: {
    lost: "Connection lost",
    dropped: (l) => `${l} dropped. Reconnecting…`,
    restored: "Connection restored",
    back: (l, many) => `${l} ${many ? "are" : "is"} back`,
  },
  ru: {
    lost: "Соединение потеряно",
    dropped: (l) => `${l}: соединение прервано. Переподключение…`,
    restored: "Соединение восстановлено",
    back: (l) => `${l}: снова на связи`,
  },
  uk: {
    lost: "З'єднання втрачено",
    dropped: (l) => `${l}: з'єднання перервано. Повторне підключення…`,
    restored: "З'єднання відновлено",
    back: (l) => `${l}: знову на зв'язку`,
  },
  be: {
    lost: "Злучэнне страчана",
    dropped: (l) => `${l}: злучэнне перарвана. Паўторнае падключэнне…`,
    restored: "Злучэнне адноўлена",
    back: (l) => `${l}: зноў на сувязі`,
  },
  pl: {
    lost: "Utracono połączenie",
    dropped: (l) => `${l}: połączenie przerwane. Ponowne łączenie…`,
    restored: "Przywrócono połączenie",
    back: (l) => `${l}: połączenie przywrócone`,
  },
  lt: {
    lost: "Ryšys nutrūko",
    dropped: (l) => `${l}: ryšys nutrūko. Jungiamasi iš naujo…`,
    restored: "Ryšys atkurtas",
    back: (l) => `${l}: ryšys atkurtas`,
  },
  et: {
    lost: "Ühendus katkes",
    dropped: (l) => `${l}: ühendus katkes. Ühendan uuesti…`,
    restored: "Ühendus taastatud",
    back: (l) => `${l}: ühendus taastatud`,
  },
  kk: {
    lost: "Байланыс үзілді",
    dropped: (l) => `${l}: байланыс үзілді. Қайта қосылуда…`,
    restored: "Байланыс қалпына келді",
    back: (l) => `${l}: байланыс қалпына келді`,
  },
  ka: {
    lost: "კავშირი გაწყდა",
    dropped: (l) => `${l}: კავშირი გაწყდა. ხელახლა დაკავშირება…`,
    restored: "კავშირი აღდგა",
    back: (l) => `${l}: კავშირი აღდგა`,
  },
};

/** What one batch of changes reads as, in the interface language (English when it has none). */
export function notificationText(c: EngineChange, language = "en"): { summary: string; body: string } {
  // Only the part before the first "-" or "_" counts: "ru_RU" gives "ru", while "pt-BR" gives
  // "pt", which has no entry and falls back to English.
  const t = TEXTS[language.split(/[-_]/)[0].toLowerCase()] ?? TEXTS.en;
  const list = listed(c.labels);
  return c.kind === "down"
    ? { summary: t.lost, body: t.dropped(list) }
    : { summary: t.restored, body: t.back(list, c.labels.length > 1) };
}

/**
 * Settles as p does, or rejects once the time is up. The work behind p is not cancelled; its late
 * result is ignored, and because both handlers stay attached, a late rejection does not become an
 * unhandled one.
 */
function withTimeout<T>(p: Promise<T>, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not answer in time`)), CALL_TIMEOUT_MS);
    // A waiting timer must not keep the process alive; the optional call allows for timers without
    // unref.
    timer.unref?.();
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        // Wraps whatever is not an Error, since notify reads the message of what it catches.
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

/**
 * Holds at most one current connection. bus and service are set together in connect and cleared
 * together in drop, so a cleared service means that the next notify has to connect again.
 */
export class Notifier {
  private bus: MessageBus | null = null;
  /**
   * The promise is kept rather than its result, so calls that overlap share one lookup.
   */
  private service: Promise<ClientInterface> | null = null;
  /**
   * Minus infinity makes the time since the last failure infinite, so the first attempt is never
   * held back.
   */
  private failedAt = -Infinity;
  /**
   * Set with the first message about missing notifications and not reset, so a Notifier logs at
   * most one such line in its life.
   */
  private told = false;
  private closed = false;

  constructor(private readonly opts: NotifierOptions) {}

  /** Shows one notification for a batch of changes; never rejects. */
  async notify(change: EngineChange): Promise<void> {
    if (this.closed || !this.opts.enabled() || change.labels.length === 0) return;
    const { summary, body } = notificationText(change, this.opts.language?.());
    try {
      // Null means no address or a pause still running; the batch is then discarded, not kept for
      // later.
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
      // Reached by a failed lookup, a failed Notify call and a timeout of either.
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
    // After a failure at time 0, a call at 59,999 ms still gets null and one at 60,000 ms tries
    // again.
    if (Date.now() - this.failedAt < NOTIFY_RETRY_MS) return null;
    const bus = sessionBus({ busAddress: address });
    this.bus = bus;
    this.service = new Promise<ClientInterface>((resolve, reject) => {
      // A bus that fails (gone, refused) must not take the process with it.
      bus.on("error", (err: Error) => {
        reject(err);
        // An error from a connection already dropped must not tear down its successor or restart
        // the pause. The reject above does nothing if the lookup has already settled.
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
    // Both fields are cleared before disconnecting, so an error raised by the disconnect no longer
    // matches the current bus and is not taken for a new failure.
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
    language: () => ctx.s().language ?? systemLanguage(),
    log: ctx.log,
  });
  return {
    ops: {},
    // The caller does not wait; failures to connect or send are handled inside notify.
    notify: (c) => void notifier.notify(c),
    shutdown: async () => notifier.close(),
  };
}

// The tunnel backend service's composition root: builds the context and the
// services over it, each of which owns its operations (settings, logs, sounds,
// updater, servers, connection, pings, traffic, lifecycle). What an operation
// does is in its service's module.
import { failureText } from "../contract/guards";
import type { DesktopApp, DesktopUpdater } from "../contract/operations";
import type { Backend, BackendOptions } from "./api";
import { Logger, normaliseLevel, type LogLevel } from "./log-file";
import { PeerCheck } from "./engines/peer-owner";
import { DEFAULT_OPENER, makeOpener } from "./opener";
import { compose } from "./services/compose";
import { connectionService } from "./services/connection";
import type { EmitFn, RequestFn, Service, ServiceContext } from "./services/context";
import { lifecycleService } from "./services/lifecycle";
import { latencyService } from "./services/latency";
import { logsService } from "./services/logs";
import { notificationsService } from "./services/notifications";
import { pingsService } from "./services/pings";
import { protectionService } from "./services/protection";
import { serversService } from "./services/servers";
import { autostartService } from "./services/autostart";
import { settingsService } from "./services/settings";
import { soundsService } from "./services/sounds";
import { trafficService } from "./services/traffic";
import { updaterService } from "./services/updater";
import { SecretStore, secretsFileBeside } from "./store/secrets";
import { resolvePaths, SettingsStore } from "./store/settings-store";

/**
 * Wraps every operation so that it fails with a readable Error. Arguments are not
 * checked here: the host checks them where they enter, on the window's socket.
 */
function guarded<T extends object>(impl: T, log: (l: LogLevel, m: string) => void): T {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(impl) as [string, (...a: unknown[]) => unknown][]) {
    out[name] = async (...args: unknown[]) => {
      try {
        return await fn(...args);
      } catch (err) {
        if (err instanceof Error) throw err;
        const text = `${name} failed: ${failureText(err) || String(err)}`;
        log("error", text);
        throw new Error(text);
      }
    };
  }
  return out as T;
}

/** Calls every subscriber; one that throws is logged (except for log lines) and skipped. */
function fanOut<F extends (name: never, payload: never) => void>(
  subs: Set<F>,
  log: (l: LogLevel, m: string) => void,
): F {
  return ((name: string, payload: unknown) => {
    for (const cb of subs) {
      try {
        (cb as unknown as (n: string, p: unknown) => void)(name, payload);
      } catch (err) {
        // a failing subscriber of log lines must not log again
        if (name !== "log") log("warn", `A ${name} subscriber failed: ${(err as Error).message}`);
      }
    }
  }) as unknown as F;
}

export async function createBackend(options: BackendOptions): Promise<Backend> {
  const paths = resolvePaths(options.dataDir);
  const eventSubs = new Set<EmitFn>();
  const requestSubs = new Set<RequestFn>();
  const quitSubs: (() => void)[] = [];

  const logger = new Logger({ dir: paths.stateDir });
  const log = (level: LogLevel, message: string) => void logger.log(level, message);
  const emit = fanOut(eventSubs, log);
  const request = fanOut(requestSubs, log);
  logger.onLine((line) => emit("log", line));

  log("info", `Ostrevan ${options.version} backend starting`);
  const store = await SettingsStore.open(paths.settingsFile, {
    log,
    // The window shows most set-operation failures only on its console.
    onSaveFailure: (message) => emit("gui_error", { title: "Settings not saved", message }),
  });
  const open = makeOpener(options.opener || DEFAULT_OPENER, log);
  const peers = new PeerCheck({ log, allowOtherUsers: () => store.get().allow_other_users });
  const ctx: ServiceContext = {
    options,
    paths,
    store,
    s: () => store.get(),
    logger,
    log,
    emit,
    request,
    open,
    peers,
  };

  const secrets = await SecretStore.open(secretsFileBeside(paths.settingsFile), log);
  const servers = serversService(ctx, secrets);
  const traffic = trafficService();
  const notifications = notificationsService(ctx);
  const connection = connectionService(ctx, servers.catalogue, traffic.traffic, notifications.notify);
  const pings = pingsService(ctx, servers.catalogue);
  const latency = latencyService(ctx, servers.catalogue);
  const protection = protectionService(ctx, connection);
  const updater = updaterService(ctx);
  const settings = settingsService(ctx);
  const logs = logsService(ctx);
  const sounds = soundsService(ctx);
  const autostart = autostartService(ctx);
  // Engines go down first: nothing is relayed once shutting down has begun.
  const services: Service<object>[] = [
    connection,
    notifications,
    pings,
    latency,
    updater,
    servers,
    traffic,
    settings,
    logs,
    sounds,
  ];

  let down: Promise<void> | null = null;
  const shutdown = async (): Promise<void> => {
    down ??= (async () => {
      log("info", "Shutting down");
      for (const svc of services) {
        try {
          await svc.shutdown?.();
        } catch (err) {
          log("error", `Shutting down failed: ${(err as Error).message}`);
        }
      }
      // What the host still checks after this is looked up in /proc.
      peers.close();
    })();
    await down;
    // Again on every call: the host may still log (or change something) after the first one.
    try {
      await store.flush();
    } catch (err) {
      await logger.flush();
      throw new Error(`settings changes could not be written at quit: ${(err as Error).message}`);
    }
    await logger.flush();
  };
  const lifecycle = lifecycleService(ctx, shutdown, () => {
    for (const cb of quitSubs) {
      try {
        cb();
      } catch {
        // the process is ending anyway
      }
    }
  });

  const app = compose<DesktopApp>()(
    connection.ops,
    pings.ops,
    protection.ops,
    servers.ops,
    traffic.ops,
    settings.ops,
    logs.ops,
    sounds.ops,
    autostart.ops,
    lifecycle.ops,
  );
  const updaterOps = compose<DesktopUpdater>()(updater.ops);

  for (const svc of services) svc.start?.();
  log("info", `Ready: settings ${paths.settingsFile}, log ${logger.filePath}`);

  return {
    app: guarded(app, log),
    updater: guarded(updaterOps, log),
    onEvent(cb) {
      eventSubs.add(cb);
      return () => void eventSubs.delete(cb);
    },
    onWindowRequest(cb) {
      requestSubs.add(cb);
      return () => void requestSubs.delete(cb);
    },
    onQuit(cb) {
      quitSubs.push(cb);
    },
    shutdown,
    peers,
    log(level, message) {
      log(normaliseLevel(level), message);
    },
  };
}

// The round button's commands: write the selection, connect under a watch, disconnect.
// The outcome of either arrives later as a gui_status event.
import { failureText } from "../../contract/guards";
import type { ConnectionState, ProxyServer } from "../../contract/types";
import type { AppContext } from "./context";

/**
 * In milliseconds. The log text in MESSAGES states the 10 seconds as fixed wording, so the two
 * have to be changed together.
 */
export const CONNECT_TIMEOUT_MS = 10000;
export const MARKER_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
export const MARKER_LENGTH = 4;

/** Fixed texts, the same in every language. */
export const MESSAGES = {
  noServerLog: "ERROR: At least one server address is required",
  noServerTitle: "Сервер не указан",
  noServerText: "Выберите VPN Connection server или хотя бы один прокси.",
  connectErrorTitle: "Ошибка подключения",
  connectErrorFallback: "Неизвестная ошибка при подключении.",
  singleNoServerLog: "ERROR: Server address is required",
  timeoutLog: "ERROR: Connection timed out after 10 seconds",
  timeoutText: "Превышено время ожидания подключения.",
  disconnectErrorTitle: "Ошибка отключения",
  disconnectErrorFallback: "Неизвестная ошибка при отключении.",
} as const;

/** Runs a backend call so that a synchronous throw arrives as a failure, like any other. */
function attempt<T>(call: () => Promise<T>): Promise<T> {
  // The call runs at once, inside the executor, so backend work has started by the time attempt
  // returns. Only the handling of its result is deferred.
  return new Promise<T>((resolve) => resolve(call()));
}

export function generateRandomMarker(): string {
  let marker = "";
  for (let i = 0; i < MARKER_LENGTH; i++) {
    // Math.random stays below 1, so the index runs from 0 to 35 and never passes the end of the
    // alphabet. A draw of 0.5 gives index 18, the letter S.
    marker += MARKER_ALPHABET[Math.floor(Math.random() * MARKER_ALPHABET.length)];
  }
  return marker;
}

/**
 * Checks more than the declared type promises: a null entry, a missing address or a numeric one
 * yields false instead of throwing.
 */
const hasAddress = (p: ProxyServer): boolean => typeof p?.address === "string" && p.address.length > 0;

export interface ConnectDeps {
  setState(next: ConnectionState): void;
}

/**
 * Builds the commands around one store. State, selection and backend are read anew on each call,
 * so they may be replaced after creation; only the flag below is private to this closure.
 */
export function createConnect(ctx: AppContext, { setState }: ConnectDeps) {
  const { store } = ctx;
  /** True from the first configuration write of a connect until that attempt has moved on. */
  let writesOutstanding = false;

  function showDialog(title: string, message: string): void {
    ctx.dialogs.queue.show(title, message);
  }

  function methods() {
    const hw = ctx.hw;
    // The empty message makes failureText come back empty, so the dialogs show their general text.
    if (!hw) throw new Error("");
    return hw.methods;
  }

  function startConnectTimeout(): void {
    const running = store.get("connectTimeoutId");
    // Only one watch may run. Without this, an earlier one could end a newer attempt before its
    // full time.
    if (running !== null) clearTimeout(running);
    const watch = setTimeout(() => {
      store.set("connectTimeoutId", null);
      // An attempt that has already connected or failed must not be reported as timed out.
      if (store.get("currentState") !== "connecting") return;
      ctx.addLog(MESSAGES.timeoutLog);
      showDialog(MESSAGES.connectErrorTitle, MESSAGES.timeoutText);
      setState("error");
      // Giving up ends the attempt too: a tunnel that came up later must not run unseen.
      attempt(() => methods().disconnect()).catch((err) =>
        console.error("[App] Stopping the connect failed:", err),
      );
    }, CONNECT_TIMEOUT_MS);
    store.set("connectTimeoutId", watch);
  }

  function handleConnectionButtonClick(): void {
    const current = store.get("currentState");
    console.log("[App] Connection button clicked, state:", current);
    // States without a case, such as disconnected and error, start a connect.
    switch (current) {
      case "connecting":
      case "disconnecting":
        console.log("Ignoring click - operation in progress, state:", current);
        return;
      case "connected":
      case "vpn_only":
      case "tunnel_only":
        handleDisconnect();
        return;
      default:
        handleConnect();
    }
  }

  function handleConnect(): void {
    const current = store.get("currentState");
    if (
      current === "connecting" ||
      current === "connected" ||
      current === "vpn_only" ||
      current === "tunnel_only"
    ) {
      console.warn("handleConnect ignored: already " + current);
      return;
    }
    // A second click while the writes of this attempt are outstanding would start a parallel attempt.
    if (writesOutstanding) {
      console.warn("handleConnect ignored: configuration is still being written");
      return;
    }
    if (store.get("isDualEngine")) connectDual();
    else connectSingle();
  }

  function connectDual(): void {
    const primary = store.get("primaryServer") ?? "";
    const proxies = store.get("proxyServers") ?? [];
    const all = true;
    console.log("[App] Dual connect: primary:", primary, "proxies:", proxies, "all:", all);

    const firstProxy = proxies.find(hasAddress)?.address ?? "";
    if (!primary && !firstProxy) {
      ctx.addLog(MESSAGES.noServerLog);
      showDialog(MESSAGES.noServerTitle, MESSAGES.noServerText);
      setState("error");
      return;
    }

    // Serves both the writes and the connect call. Releasing the flag matters for the writes: if
    // it stayed set, every later attempt would be ignored.
    const fail = (err: unknown): void => {
      writesOutstanding = false;
      console.error("[App] Connect failed:", err);
      // Uses || rather than ??, so that an empty text also falls back to the general one.
      showDialog(MESSAGES.connectErrorTitle, failureText(err) || MESSAGES.connectErrorFallback);
      setState("error");
    };

    // Set before the writes start, because the state does not become connecting until they have
    // finished and cannot block a second attempt until then.
    writesOutstanding = true;
    const writes = attempt(() => {
      const m = methods();
      const started: Promise<unknown>[] = [];
      if (typeof m.setPrimaryServer === "function") started.push(m.setPrimaryServer(primary));
      if (typeof m.setProxyServers === "function") started.push(m.setProxyServers(proxies));
      // The primary server wins; the first proxy's address stands in only when the primary is
      // empty.
      started.push(m.updateConfig(primary || firstProxy, "", all, "", "", ""));
      // The first failure counts; writes still outstanding run on and are ignored.
      return Promise.all(started);
    });
    writes.then(() => {
      // The flag is released and the state set to connecting in the same callback, so no click can
      // slip in between the two guards.
      writesOutstanding = false;
      console.log("Config updated, connecting...");
      setState("connecting");
      // Started before the connect call, so a call that never settles is still timed out.
      startConnectTimeout();
      attempt(() => methods().connect()).then(
        () => console.log("Connect() returned, waiting for gui_status event..."),
        fail,
      );
    }, fail);
  }

  function connectSingle(): void {
    const server = store.get("primaryServer") ?? "";
    const marker = generateRandomMarker();
    const all = true;
    console.log("[App] Single connect: server:", server, "all:", all, "marker:", marker);

    if (!server) {
      ctx.addLog(MESSAGES.singleNoServerLog);
      setState("error");
      return;
    }

    // Unlike the dual version, this shows no dialog; the error state and the console carry the
    // failure.
    const fail = (err: unknown): void => {
      writesOutstanding = false;
      console.error("[App] Connect failed:", err);
      setState("error");
    };

    writesOutstanding = true;
    attempt(() => methods().updateConfig(server, marker, all, "", "", "")).then(() => {
      writesOutstanding = false;
      console.log("Config updated, connecting with marker:", marker);
      setState("connecting");
      startConnectTimeout();
      // Must be the same marker that updateConfig was given, so it is drawn once per attempt and
      // kept in this closure.
      attempt(() => methods().connect(server, marker)).then(
        () => console.log("Connect() returned, waiting for gui_status event..."),
        fail,
      );
    }, fail);
  }

  function handleDisconnect(): void {
    const current = store.get("currentState");
    if (current === "disconnecting" || current === "disconnected") {
      console.warn("handleDisconnect ignored: already " + current);
      return;
    }
    const fail = (err: unknown): void => {
      console.error("[App] Disconnect failed:", err);
      showDialog(MESSAGES.disconnectErrorTitle, failureText(err) || MESSAGES.disconnectErrorFallback);
      setState("error");
    };
    // Success sets no state here; leaving the connected state is up to the status events. Only a
    // failure moves to error directly.
    attempt(() => methods().disconnect()).then(
      () => console.log("Disconnect() returned, status will update via event"),
      fail,
    );
  }

  /** Start-up: the round button. */
  function wireConnectionButton(button: HTMLElement | null): void {
    // A window without the button passes null, and then nothing is wired.
    button?.addEventListener("click", handleConnectionButtonClick);
  }

  return {
    handleConnectionButtonClick,
    handleConnect,
    handleDisconnect,
    startConnectTimeout,
    wireConnectionButton,
  };
}

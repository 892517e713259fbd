// The socket half shared by the desktop and the mobile window scripts: the launch
// key, JSON-RPC calls with a queue, reconnects with backoff, sounds.
import { isObject } from "../../contract/guards";
import { hostNotice } from "./notice";
import {
  CLOSE_HOST_QUIT,
  KEY_PREFIX,
  RECONNECT_MAX_MS,
  RECONNECT_MIN_MS,
  RPC_PATH,
  RPC_PROTOCOL,
  SESSION_METHOD,
  TOKEN_PREFIX,
} from "./protocol";

export interface Transport {
  /** One call of the host; made before the socket opens, it waits in a queue. */
  call(method: string, params: unknown[]): Promise<unknown>;
  /** Plays a sound the backend asked for: only files of this origin. */
  playSound(request: unknown): void;
  /** Hears the host's notifications; set before `start()`. */
  onNotify: (method: string, params: unknown) => void;
  /** Hears the window's own log lines about the socket; set before `start()`. */
  onLocalLog: (line: string) => void;
  start(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  method: string;
  msg: string;
  sent: boolean;
}

const STORE_KEY = "ostrevan.launch-key";
// A window the host launched itself closes with the host; one the user opened stays.
const LAUNCHED_KEY = "ostrevan.launched";
const HEX_KEY = /^[0-9a-f]{64}$/;

function stamp(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:` +
    `${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

function keep(key: string): void {
  try {
    sessionStorage.setItem(STORE_KEY, key);
  } catch {
    // no storage: the key lasts as long as the page
  }
}

export function createTransport(): Transport {
  const t: Transport = {
    onNotify: () => {},
    onLocalLog: () => {},
    call,
    playSound,
    start: connect,
  };

  // The address carries the launch key, or a one-time token the host trades for it on
  // the first socket; the key is kept for reloads, out of sight.
  let secret = "";
  let token = "";
  const rest: string[] = [];
  for (const part of location.hash.replace(/^#/, "").split("&")) {
    if (/^k=[0-9a-f]{64}$/.test(part)) secret = part.slice(2);
    else if (/^t=[0-9a-f]{64}$/.test(part)) token = part.slice(2);
    else if (part) rest.push(part);
  }
  let launched = false;
  try {
    if (token) sessionStorage.setItem(LAUNCHED_KEY, "1");
    else if (secret) sessionStorage.removeItem(LAUNCHED_KEY);
    launched = sessionStorage.getItem(LAUNCHED_KEY) === "1";
  } catch {
    launched = Boolean(token);
  }
  if (secret || token) {
    if (secret) keep(secret);
    try {
      history.replaceState(
        history.state,
        "",
        location.pathname + location.search + (rest.length ? `#${rest.join("&")}` : ""),
      );
    } catch {
      // the address keeps its key; the socket works all the same
    }
  } else {
    try {
      secret = sessionStorage.getItem(STORE_KEY) || "";
    } catch {
      // no storage: no key from an earlier load
    }
  }

  const url = `${location.protocol === "https:" ? "wss://" : "ws://"}${location.host}${RPC_PATH}`;
  let sock: WebSocket | null = null;
  let open = false;
  let everOpen = false;
  let lost = false;
  let stopped = false;
  let delay = RECONNECT_MIN_MS;
  let nextId = 1;
  const pending: Record<number, Pending> = {};
  let queue: number[] = [];

  function localLog(level: string, text: string): void {
    try {
      t.onLocalLog(`${stamp()} [${level}] ${text}`);
    } catch (e) {
      console.error("[ostrevan]", e);
    }
  }
  const notice = hostNotice((line) => localLog("WARN", line));

  // The page came from the host, so an answer here means it is up and refuses the socket.
  function hostAnswers(then: (up: boolean) => void): void {
    let done = false;
    const once = (up: boolean) => {
      if (!done) {
        done = true;
        then(up);
      }
    };
    try {
      fetch(`${location.origin}/`, { method: "HEAD", cache: "no-store" }).then(
        () => once(true),
        () => once(false),
      );
    } catch {
      once(false);
    }
  }

  function transmit(id: number): void {
    const entry = pending[id];
    if (!entry) return;
    entry.sent = true;
    sock!.send(entry.msg);
  }
  function dropInFlight(final: boolean, why?: string): void {
    for (const id in pending) {
      const entry = pending[id];
      if (!entry.sent && !final) continue;
      delete pending[id];
      entry.reject(
        new Error(
          final
            ? `${why || "The Ostrevan host has quit"}; ${entry.method} did not complete`
            : `Connection to the Ostrevan host was lost before ${entry.method} completed`,
        ),
      );
    }
    if (final) queue = [];
  }
  function retry(): void {
    const wait = delay;
    delay = Math.min(delay * 2, RECONNECT_MAX_MS);
    lost = true;
    localLog(
      "WARN",
      `${everOpen ? "Connection to the Ostrevan host lost" : "Cannot reach the Ostrevan host"}; reconnecting in ${wait} ms`,
    );
    setTimeout(connect, wait);
  }
  // A socket that never opened: refused, or nobody there.
  function notAdmitted(): void {
    if (!secret && !token) {
      // Nothing to offer: no retry can succeed.
      stopped = true;
      dropInFlight(true, "The Ostrevan host refuses this page");
      localLog(
        "WARN",
        "The Ostrevan host refuses this page: it was not opened from the address the host printed",
      );
      notice.show("refused");
      return;
    }
    hostAnswers((up) => {
      if (stopped) return;
      if (up) {
        stopped = true;
        dropInFlight(true, "The Ostrevan host refuses this window");
        notice.show("expired");
      } else {
        notice.show("gone");
        retry();
      }
    });
  }
  function settle(msg: { id: number; error?: { message?: unknown }; result?: unknown }): void {
    const entry = pending[msg.id];
    if (!entry) return;
    delete pending[msg.id];
    if (msg.error) {
      const text =
        typeof msg.error.message === "string" && msg.error.message ? msg.error.message : "Unknown error";
      entry.reject(new Error(text));
    } else {
      entry.resolve(msg.result === null ? undefined : msg.result);
    }
  }
  function receive(data: unknown): void {
    let msg: unknown;
    try {
      msg = JSON.parse(String(data));
    } catch {
      console.error("[ostrevan] unreadable message from the host");
      return;
    }
    for (const m of Array.isArray(msg) ? msg : [msg]) {
      if (!m || typeof m !== "object") continue;
      if (m.method === SESSION_METHOD) {
        const key = m.params && m.params.key;
        if (typeof key === "string" && HEX_KEY.test(key)) {
          secret = key;
          token = "";
          keep(key);
        }
      } else if (typeof m.method === "string") {
        try {
          t.onNotify(m.method, m.params);
        } catch (e) {
          console.error("[ostrevan]", e);
        }
      } else if (m.id !== undefined && m.id !== null) {
        settle(m);
      }
    }
  }
  function connect(): void {
    if (stopped) return;
    let s: WebSocket;
    try {
      s = new WebSocket(
        url,
        secret
          ? [RPC_PROTOCOL, KEY_PREFIX + secret]
          : token
            ? [RPC_PROTOCOL, TOKEN_PREFIX + token]
            : [RPC_PROTOCOL],
      );
    } catch {
      retry();
      return;
    }
    sock = s;
    s.onopen = () => {
      if (sock !== s) return;
      open = true;
      everOpen = true;
      delay = RECONNECT_MIN_MS;
      notice.clear();
      if (lost) {
        lost = false;
        localLog("INFO", "Reconnected to the Ostrevan host");
      }
      const q = queue;
      queue = [];
      for (const id of q) transmit(id);
    };
    s.onmessage = (ev) => {
      if (sock === s) receive(ev.data);
    };
    s.onclose = (ev) => {
      if (sock !== s) return;
      sock = null;
      const wasOpen = open;
      open = false;
      if (ev.code === CLOSE_HOST_QUIT) {
        stopped = true;
        dropInFlight(true);
        localLog("WARN", "The Ostrevan host has quit");
        notice.show("quit");
        if (launched) {
          try {
            window.close();
          } catch {
            // a window the user opened may refuse; the notice says it all
          }
        }
        return;
      }
      dropInFlight(false);
      // A socket lost after it was open gets one quiet retry before the window says so.
      if (wasOpen) retry();
      else notAdmitted();
    };
  }

  function call(method: string, params: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (stopped) {
        const why =
          notice.shown === "quit" || notice.shown === ""
            ? "The Ostrevan host has quit"
            : "The Ostrevan host does not serve this window";
        throw new Error(`${why}; ${method} was not sent`);
      }
      const id = nextId++;
      const msg = JSON.stringify({ jsonrpc: "2.0", id, method, params });
      pending[id] = { resolve, reject, method, msg, sent: false };
      if (open) transmit(id);
      else queue.push(id);
    });
  }

  function playSound(p: unknown): void {
    if (!isObject(p) || typeof p.url !== "string") return;
    let u: URL;
    try {
      u = new URL(p.url, location.href);
    } catch {
      return;
    }
    if (u.origin !== location.origin) return;
    const audio = new Audio(u.href);
    const v = Number(p.volume);
    audio.volume = isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
    const played = audio.play();
    if (played && typeof played.catch === "function") {
      played.catch((e: Error) => console.warn("[ostrevan] sound not played:", e && e.message));
    }
  }

  return t;
}

// The socket half shared by the desktop and the mobile window scripts: the launch
// key, JSON-RPC calls with a queue, reconnects with backoff, sounds.

/** Sub-protocol the window offers; the launch key or token travels as a second entry. */
export const RPC_PROTOCOL = "ostrevan.v1";
export const KEY_PREFIX = "k.";
/** A one-time launch token, traded for the key on the first socket. */
export const TOKEN_PREFIX = "t.";
/** The host's notification that hands a token-admitted window its key. */
export const SESSION_METHOD = "session";
export const RPC_PATH = "/rpc";
/** Close code with which the host says it is going away for good. */
export const CLOSE_HOST_QUIT = 4000;
export const RECONNECT_MIN_MS = 500;
export const RECONNECT_MAX_MS = 3000;

/**
 * Source text that defines `transport` inside the caller's function scope:
 * `call(method, params)`, `playSound(request)`, and the hooks
 * `onNotify(method, params)` and `onLocalLog(line)`, which the caller sets
 * before `start()`.
 */
export function transportSource(): string {
  return `
var transport = (function () {
  var PROTOCOL = ${JSON.stringify(RPC_PROTOCOL)};
  var QUIT_CODE = ${CLOSE_HOST_QUIT};
  var MIN_DELAY = ${RECONNECT_MIN_MS};
  var MAX_DELAY = ${RECONNECT_MAX_MS};
  var STORE_KEY = "ostrevan.launch-key";
  var t = { onNotify: function () {}, onLocalLog: function () {} };

  // The address carries the launch key, or a one-time token the host trades for it on
  // the first socket; the key is kept for reloads, out of sight.
  var secret = "";
  var token = "";
  var rest = [];
  var parts = location.hash.replace(/^#/, "").split("&");
  for (var i = 0; i < parts.length; i++) {
    if (/^k=[0-9a-f]{64}$/.test(parts[i])) secret = parts[i].slice(2);
    else if (/^t=[0-9a-f]{64}$/.test(parts[i])) token = parts[i].slice(2);
    else if (parts[i]) rest.push(parts[i]);
  }
  if (secret || token) {
    if (secret) keep(secret);
    try {
      history.replaceState(history.state, "", location.pathname + location.search + (rest.length ? "#" + rest.join("&") : ""));
    } catch (e) {}
  } else {
    try { secret = sessionStorage.getItem(STORE_KEY) || ""; } catch (e) {}
  }
  function keep(key) {
    try { sessionStorage.setItem(STORE_KEY, key); } catch (e) {}
  }

  var url = (location.protocol === "https:" ? "wss://" : "ws://") + location.host + ${JSON.stringify(RPC_PATH)};
  var sock = null;
  var open = false;
  var everOpen = false;
  var lost = false;
  var stopped = false;
  var delay = MIN_DELAY;
  var nextId = 1;
  var pending = {};
  var queue = [];

  function stamp() {
    var d = new Date();
    var p = function (n, w) { return String(n).padStart(w || 2, "0"); };
    return d.getFullYear() + "-" + p(d.getMonth() + 1) + "-" + p(d.getDate()) + " " + p(d.getHours()) + ":" +
      p(d.getMinutes()) + ":" + p(d.getSeconds()) + "." + p(d.getMilliseconds(), 3);
  }
  function localLog(level, text) {
    try { t.onLocalLog(stamp() + " [" + level + "] " + text); } catch (e) { console.error("[ostrevan]", e); }
  }

  function transmit(id) {
    var entry = pending[id];
    if (!entry) return;
    entry.sent = true;
    sock.send(entry.msg);
  }
  function fail(entry, message) {
    entry.reject(new Error(message));
  }
  function dropInFlight(quit) {
    for (var id in pending) {
      var entry = pending[id];
      if (!entry.sent && !quit) continue;
      delete pending[id];
      fail(entry, quit
        ? "The Ostrevan host has quit; " + entry.method + " did not complete"
        : "Connection to the Ostrevan host was lost before " + entry.method + " completed");
    }
    if (quit) queue = [];
  }
  function retry() {
    var wait = delay;
    delay = Math.min(delay * 2, MAX_DELAY);
    lost = true;
    var why = everOpen ? "Connection to the Ostrevan host lost"
      : secret || token ? "Cannot reach the Ostrevan host"
      : "The Ostrevan host refuses this page: it was not opened from the address the host printed";
    localLog("WARN", why + "; reconnecting in " + wait + " ms");
    setTimeout(connect, wait);
  }
  function settle(msg) {
    var entry = pending[msg.id];
    if (!entry) return;
    delete pending[msg.id];
    if (msg.error) {
      var text = msg.error && typeof msg.error.message === "string" && msg.error.message ? msg.error.message : "Unknown error";
      fail(entry, text);
    } else {
      entry.resolve(msg.result === null ? undefined : msg.result);
    }
  }
  function receive(data) {
    var msg;
    try { msg = JSON.parse(data); } catch (e) { console.error("[ostrevan] unreadable message from the host"); return; }
    var list = Array.isArray(msg) ? msg : [msg];
    for (var i = 0; i < list.length; i++) {
      var m = list[i];
      if (!m || typeof m !== "object") continue;
      if (m.method === ${JSON.stringify(SESSION_METHOD)}) {
        var key = m.params && m.params.key;
        if (typeof key === "string" && /^[0-9a-f]{64}$/.test(key)) {
          secret = key;
          token = "";
          keep(key);
        }
      } else if (typeof m.method === "string") {
        try { t.onNotify(m.method, m.params); } catch (e) { console.error("[ostrevan]", e); }
      } else if (m.id !== undefined && m.id !== null) {
        settle(m);
      }
    }
  }
  function connect() {
    if (stopped) return;
    var s;
    try {
      s = new WebSocket(url, secret ? [PROTOCOL, ${JSON.stringify(KEY_PREFIX)} + secret]
        : token ? [PROTOCOL, ${JSON.stringify(TOKEN_PREFIX)} + token] : [PROTOCOL]);
    } catch (e) {
      retry();
      return;
    }
    sock = s;
    s.onopen = function () {
      if (sock !== s) return;
      open = true;
      everOpen = true;
      delay = MIN_DELAY;
      if (lost) {
        lost = false;
        localLog("INFO", "Reconnected to the Ostrevan host");
      }
      var q = queue;
      queue = [];
      for (var i = 0; i < q.length; i++) transmit(q[i]);
    };
    s.onmessage = function (ev) {
      if (sock === s) receive(ev.data);
    };
    s.onclose = function (ev) {
      if (sock !== s) return;
      sock = null;
      open = false;
      if (ev.code === QUIT_CODE) {
        stopped = true;
        dropInFlight(true);
        localLog("WARN", "The Ostrevan host has quit");
        return;
      }
      dropInFlight(false);
      retry();
    };
  }

  t.call = function (method, params) {
    return new Promise(function (resolve, reject) {
      if (stopped) throw new Error("The Ostrevan host has quit; " + method + " was not sent");
      var id = nextId++;
      var msg = JSON.stringify({ jsonrpc: "2.0", id: id, method: method, params: params });
      pending[id] = { resolve: resolve, reject: reject, method: method, msg: msg, sent: false };
      if (open) transmit(id);
      else queue.push(id);
    });
  };

  // Sounds the backend asks for: only files of this origin.
  t.playSound = function (p) {
    if (!p || typeof p.url !== "string") return;
    var u;
    try { u = new URL(p.url, location.href); } catch (e) { return; }
    if (u.origin !== location.origin) return;
    var audio = new Audio(u.href);
    var v = Number(p.volume);
    audio.volume = isFinite(v) ? Math.min(1, Math.max(0, v)) : 1;
    var played = audio.play();
    if (played && typeof played.catch === "function") {
      played.catch(function (e) { console.warn("[ostrevan] sound not played:", e && e.message); });
    }
  };

  t.start = connect;
  return t;
})();
`;
}

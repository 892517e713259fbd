// The socket half shared by the desktop and the mobile window scripts: the launch
// key, JSON-RPC calls with a queue, reconnects with backoff, sounds.

/** Sub-protocol the window offers; the launch key or token travels as a second entry. */
export const RPC_PROTOCOL = "ostrevan.v1";
/**
 * The browser's WebSocket constructor takes no headers of the caller's own, so the key travels in
 * the sub-protocol list, as "k." and 64 lowercase hex digits. connect() builds that list anew for
 * each socket: the key if there is one, else the token, else RPC_PROTOCOL alone. The key comes
 * from `#k=` in the address, from sessionStorage when the address has neither key nor token, or
 * from a SESSION_METHOD message. That message also clears the token, so a window that began with
 * "t." offers "k." on its next socket. A malformed key in the message changes nothing.
 */
export const KEY_PREFIX = "k.";
/** A one-time launch token, traded for the key on the first socket. */
export const TOKEN_PREFIX = "t.";
/** The host's notification that hands a token-admitted window its key. */
export const SESSION_METHOD = "session";
export const RPC_PATH = "/rpc";
/** Close code with which the host says it is going away for good. */
export const CLOSE_HOST_QUIT = 4000;
/**
 * First wait before a reconnect, and the value `delay` returns to when a socket opens. retry()
 * uses the current delay and then doubles it, so failures in a row wait 500, 1000, 2000, 3000 and
 * again 3000 ms. A socket lost after it was open goes straight to retry() without a notice. One
 * that closes before opening goes to notAdmitted(): with no key or token it stops for good;
 * otherwise a HEAD request to the page's origin decides. A response of whatever status means the
 * host is up and refuses the window, so it stops; no response leads to another retry.
 */
export const RECONNECT_MIN_MS = 500;
/**
 * Upper limit of the doubling: after a wait of 2000 ms the next would be 4000 and is cut to 3000.
 * The number of retries has no limit while the host stays silent. Calls fare differently
 * meanwhile. One already sent is rejected when its socket closes, because nobody can tell whether
 * the host carried it out, and it is not sent again. One still queued keeps its place and goes
 * out, in call order, when a socket opens. Once the script stops for good, both sorts are
 * rejected, the queue is emptied and new calls are rejected at once.
 */
export const RECONNECT_MAX_MS = 3000;
/** The element that stands in place of the interface while the host does not serve this window. */
export const NOTICE_ID = "ostrevan-host-notice";

/**
 * What the window says when the host does not serve it. Plain text, the same in
 * every language: it shows before (and without) the interface's translations.
 */
export const HOST_NOTICES = {
  refused: [
    "This window is not connected to Ostrevan",
    "Ostrevan serves only the window it opened itself, or the full address it printed in its terminal: {origin}/#k= followed by a long key.",
    "Open that address, or start Ostrevan again to bring its window forward.",
  ],
  expired: [
    "This window is not connected to Ostrevan",
    "Ostrevan no longer accepts this window: its address has been used already, has expired, or belongs to an earlier run of Ostrevan.",
    "Start Ostrevan again to bring its window forward, or open the full address it printed in its terminal.",
  ],
  quit: [
    "Ostrevan has quit",
    "The Ostrevan host has stopped; this window cannot connect, disconnect or change anything any more.",
    "Start Ostrevan again (the ostrevan command, or npm start in its folder) to open a new window.",
  ],
  gone: [
    "Ostrevan is not running",
    "The connection to the Ostrevan host was lost: it has stopped or crashed.",
    "Start Ostrevan again (the ostrevan command, or npm start in its folder) to open a new window.",
  ],
} as const;
/**
 * Derived from the table, so a new notice extends the type by itself. The script below is plain
 * text, though, so the compiler does not check the kinds passed to showNotice() there; a misspelt
 * one would fail in the page when NOTICES is read. "refused" means no key or token to offer,
 * "expired" that the host answers but does not admit the window, "quit" that it closed with
 * CLOSE_HOST_QUIT, and "gone" that it does not answer. Only "gone" can be cleared again, by a
 * socket that opens, since the other three also set `stopped`.
 */
export type HostNoticeKind = keyof typeof HOST_NOTICES;

/**
 * Source text that defines `transport` inside the caller's function scope:
 * `call(method, params)`, `playSound(request)`, and the hooks
 * `onNotify(method, params)` and `onLocalLog(line)`, which the caller sets
 * before `start()`.
 */
export function transportSource(): string {
  // The constants above are written into the text when this runs, so the page holds copies of
  // them. Inside the template a `$` followed by a brace starts a substitution and a backslash
  // would need doubling; patterns such as {64}$/ pass as they are. Evaluating the text already
  // reads the key or token and removes it from the address, but no socket opens before start(),
  // which leaves the caller time to set the hooks. Each socket's handlers compare `sock` with
  // their own `s`, so a late event from a replaced socket cannot disturb the current one.
  return `
var transport = (function () {
  var PROTOCOL = ${JSON.stringify(RPC_PROTOCOL)};
  var QUIT_CODE = ${CLOSE_HOST_QUIT};
  var MIN_DELAY = ${RECONNECT_MIN_MS};
  var MAX_DELAY = ${RECONNECT_MAX_MS};
  var STORE_KEY = "ostrevan.launch-key";
  var NOTICE_ID = ${JSON.stringify(NOTICE_ID)};
  var NOTICES = ${JSON.stringify(HOST_NOTICES)};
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
  // A window the host launched itself closes with the host; one the user opened stays.
  var LAUNCHED_KEY = "ostrevan.launched";
  var launched = false;
  try {
    if (token) sessionStorage.setItem(LAUNCHED_KEY, "1");
    else if (secret) sessionStorage.removeItem(LAUNCHED_KEY);
    launched = sessionStorage.getItem(LAUNCHED_KEY) === "1";
  } catch (e) {
    launched = Boolean(token);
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

  // In place of the interface while the host does not serve this window: a dead
  // window that looks alive would have the user press buttons that do nothing.
  var shown = "";
  function render() {
    var body = document.body;
    if (!shown || !body) return;
    var box = document.getElementById(NOTICE_ID);
    if (!box) {
      box = document.createElement("div");
      box.id = NOTICE_ID;
      box.setAttribute("role", "alert");
      box.style.cssText = "position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;" +
        "align-items:center;justify-content:center;gap:14px;padding:32px;box-sizing:border-box;" +
        "background:var(--bg,#0b1410);color:var(--text,#c8dcd2);text-align:center;" +
        "font:15px/1.6 var(--font-mono,monospace);";
      document.documentElement.appendChild(box);
    }
    box.setAttribute("data-kind", shown);
    var lines = NOTICES[shown];
    var parts = [];
    for (var i = 0; i < lines.length; i++) {
      var el = document.createElement(i === 0 ? "h1" : "p");
      el.style.cssText = i === 0 ? "margin:0;font-size:22px;color:var(--red,#f44336)" : "margin:0;max-width:64ch";
      el.textContent = lines[i].replace("{origin}", location.origin);
      parts.push(el);
    }
    box.replaceChildren.apply(box, parts);
    body.inert = true;
    body.setAttribute("aria-hidden", "true");
  }
  function showNotice(kind) {
    if (shown === kind) return;
    shown = kind;
    localLog("WARN", NOTICES[kind][0]);
    if (document.body) render();
    else document.addEventListener("DOMContentLoaded", render, { once: true });
  }
  function clearNotice() {
    if (!shown) return;
    shown = "";
    var box = document.getElementById(NOTICE_ID);
    if (box) box.remove();
    if (document.body) {
      document.body.inert = false;
      document.body.removeAttribute("aria-hidden");
    }
  }
  // The page came from the host, so an answer here means it is up and refuses the socket.
  function hostAnswers(then) {
    var done = false;
    var once = function (up) { if (!done) { done = true; then(up); } };
    try {
      fetch(location.origin + "/", { method: "HEAD", cache: "no-store" }).then(
        function () { once(true); },
        function () { once(false); }
      );
    } catch (e) {
      once(false);
    }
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
  function dropInFlight(final, why) {
    for (var id in pending) {
      var entry = pending[id];
      if (!entry.sent && !final) continue;
      delete pending[id];
      fail(entry, final
        ? (why || "The Ostrevan host has quit") + "; " + entry.method + " did not complete"
        : "Connection to the Ostrevan host was lost before " + entry.method + " completed");
    }
    if (final) queue = [];
  }
  function retry() {
    var wait = delay;
    delay = Math.min(delay * 2, MAX_DELAY);
    lost = true;
    localLog("WARN", (everOpen ? "Connection to the Ostrevan host lost" : "Cannot reach the Ostrevan host") +
      "; reconnecting in " + wait + " ms");
    setTimeout(connect, wait);
  }
  // A socket that never opened: refused, or nobody there.
  function notAdmitted() {
    if (!secret && !token) {
      // Nothing to offer: no retry can succeed.
      stopped = true;
      dropInFlight(true, "The Ostrevan host refuses this page");
      localLog("WARN", "The Ostrevan host refuses this page: it was not opened from the address the host printed");
      showNotice("refused");
      return;
    }
    hostAnswers(function (up) {
      if (stopped) return;
      if (up) {
        stopped = true;
        dropInFlight(true, "The Ostrevan host refuses this window");
        showNotice("expired");
      } else {
        showNotice("gone");
        retry();
      }
    });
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
      clearNotice();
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
      var wasOpen = open;
      open = false;
      if (ev.code === QUIT_CODE) {
        stopped = true;
        dropInFlight(true);
        localLog("WARN", "The Ostrevan host has quit");
        showNotice("quit");
        if (launched) {
          try { window.close(); } catch (e) {}
        }
        return;
      }
      dropInFlight(false);
      // A socket lost after it was open gets one quiet retry before the window says so.
      if (wasOpen) retry();
      else notAdmitted();
    };
  }

  t.call = function (method, params) {
    return new Promise(function (resolve, reject) {
      if (stopped) throw new Error((shown === "quit" || shown === "" ? "The Ostrevan host has quit" : "The Ostrevan host does not serve this window") + "; " + method + " was not sent");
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

// The classic script injected before the interface's bundle on the desktop: it
// defines App, UpdaterService and ostrevanHost synchronously, all over one socket.
import { DESKTOP_APP_OPERATIONS, DESKTOP_UPDATER_OPERATIONS } from "../contract/operations";
import { transportSource } from "./transport-script";

/** `settings` becomes the frozen `ostrevanHost.settings` the window reads once. */
export function desktopBridgeScript(settings: Readonly<Record<string, string>> = {}): string {
  // Only the names cross into the page. Each becomes a method that sends its service, a dot and
  // its name with the arguments as an array, so an operation missing from the contract's list is
  // missing on `window.App` too.
  const app = DESKTOP_APP_OPERATIONS.map((op) => op.name);
  const updater = DESKTOP_UPDATER_OPERATIONS.map((op) => op.name);
  return `// Ostrevan desktop host bridge
(function () {
"use strict";
${transportSource()}
var listeners = Object.create(null);
function deliver(name, payload) {
  var list = listeners[name];
  if (!list) return;
  list = list.slice();
  for (var i = 0; i < list.length; i++) {
    try { list[i](payload); } catch (e) { console.error("[ostrevan] " + name + " subscriber failed:", e); }
  }
}
transport.onNotify = function (method, params) {
  if (!params || typeof params !== "object") return;
  if (method === "event" && typeof params.name === "string") deliver(params.name, params.payload);
  else if (method === "window" && params.name === "play_sound") transport.playSound(params.payload);
};
transport.onLocalLog = function (line) { deliver("log", line); };

function bind(service, names) {
  var obj = {};
  names.forEach(function (name) {
    obj[name] = function () {
      return transport.call(service + "." + name, Array.prototype.slice.call(arguments));
    };
  });
  return obj;
}
function report(what) {
  return function (err) { console.warn("[ostrevan] " + what + " failed:", err && err.message); };
}

window.App = bind("App", ${JSON.stringify(app)});
window.UpdaterService = bind("UpdaterService", ${JSON.stringify(updater)});
window.ostrevanHost = {
  settings: Object.freeze(${JSON.stringify(settings).replace(/</g, "\\u003c")}),
  on: function (name, cb) {
    if (typeof cb !== "function") return;
    (listeners[name] || (listeners[name] = [])).push(cb);
  },
  off: function (name) { delete listeners[name]; },
  offAll: function () { listeners = Object.create(null); },
  send: function (name, payload) {
    transport.call("host.send", payload === undefined ? [String(name)] : [String(name), payload]).catch(report("send"));
  },
  openInBrowser: function (url) {
    transport.call("host.openInBrowser", [url]).catch(report("openInBrowser"));
  },
  quit: function () {
    transport.call("host.quit", []).catch(report("quit"));
  },
};
transport.start();
})();
`;
}

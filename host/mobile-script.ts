// Phone stand-in: instead of the desktop globals, an emulated native bridge whose
// Halcore plugin maps the mobile method names onto the same backend calls.
import { METHOD_SPECS, UPDATER_SPECS, type MobileSpec } from "../contract/operations";
import { MOBILE_EVENT_NAMES } from "../contract/types";
import { transportSource } from "./transport-script";

/**
 * mobileMethods casts both contract tables to this shape through `unknown`, so the compiler does
 * not check the fit. A field renamed in the contract would read as undefined here at run time.
 */
interface LooseSpec {
  readonly args: readonly string[];
  /**
   * Null when no bound desktop operation exists; methodsOf then needs an entry for the operation
   * in HOST_TARGETS.
   */
  readonly desktop: string | null;
  /**
   * When present, its length replaces that of `args` as the target's argument count.
   */
  readonly desktopArgs?: readonly string[];
  readonly mobile: MobileSpec;
}

/**
 * One row of the METHODS table in the page. Rows travel there through JSON.stringify, so a field
 * must hold plain JSON data: a function or undefined would be dropped.
 */
export interface MobileMethod {
  /** Plugin method name. */
  method: string;
  /** RPC method it maps to. */
  target: string;
  /** Record fields taken as the positional arguments, in order. */
  fields: readonly string[];
  /** How many of them the target takes. */
  arity: number;
  /** The single field carries the argument as JSON text. */
  json: boolean;
  /** The answer is wrapped in a record under this field. */
  from: string | null;
}

// Operations without a bound desktop operation, served by the host itself.
const HOST_TARGETS: Record<string, string> = { openURL: "host.openInBrowser", copyToClipboard: "clipboard" };

/**
 * Turns each "call" spec into a row. A desktop name `X` under `App` gives the target `App.X`; with
 * a null desktop name, `openURL` gives `host.openInBrowser`.
 */
function methodsOf(service: "App" | "UpdaterService", specs: Record<string, LooseSpec>): MobileMethod[] {
  const out: MobileMethod[] = [];
  for (const [op, spec] of Object.entries(specs)) {
    const m = spec.mobile;
    if (m.kind !== "call") continue;
    const target = spec.desktop ? `${service}.${spec.desktop}` : HOST_TARGETS[op];
    // Fails while the script is being built, not later when the page calls a method that has no
    // target.
    if (!target) throw new Error(`No host operation for the plugin method ${m.method}`);
    // The script cuts the collected fields down to `arity`: two fields with arity 1 send just the
    // first. `from` must be null and not undefined, because the script tests `m.from === null` and
    // would otherwise wrap the result under the key "undefined".
    out.push({
      method: m.method,
      target,
      fields: m.record ?? [],
      arity: (spec.desktopArgs ?? spec.args).length,
      json: m.json === true,
      from: m.from ?? null,
    });
  }
  return out;
}

export function mobileMethods(): MobileMethod[] {
  const all = [
    ...methodsOf("App", METHOD_SPECS as unknown as Record<string, LooseSpec>),
    ...methodsOf("UpdaterService", UPDATER_SPECS as unknown as Record<string, LooseSpec>),
  ];
  // One set covers both services, since their methods land on the same Halcore object and a later
  // one would silently replace an earlier one.
  const seen = new Set<string>();
  for (const m of all) {
    // The two listener names are reserved: the script assigns them after the METHODS loop, so a
    // spec of that name would be overwritten.
    if (seen.has(m.method) || m.method === "addListener" || m.method === "removeAllListeners") {
      throw new Error(`Plugin method ${m.method} is defined twice`);
    }
    seen.add(m.method);
  }
  return all;
}

/**
 * The inserted transport source has to define `transport`. Calls go from a record through
 * positional arguments to `transport.call`, except the `clipboard` target, which stays in the
 * page.
 */
export function mobileBridgeScript(): string {
  // `transport.start()` stays last, so that the notification handlers and `window.nativeBridge`
  // are in place before it runs. `deliver` walks a copy of the list because a listener may remove
  // itself while being called.
  return `// Ostrevan mobile stand-in bridge
(function () {
"use strict";
${transportSource()}
var METHODS = ${JSON.stringify(mobileMethods())};
var EVENT_NAMES = ${JSON.stringify(MOBILE_EVENT_NAMES)};
var listeners = Object.create(null);

function deliver(event, payload) {
  var list = listeners[event];
  if (!list) return;
  list = list.slice();
  for (var i = 0; i < list.length; i++) {
    try { list[i](payload); } catch (e) { console.error("[ostrevan] " + event + " listener failed:", e); }
  }
}
// The plugin wraps two payloads in records, as a native plugin does.
function deliverBackend(name, payload) {
  if (name === "log") payload = { message: payload };
  else if (name === "whoami_ip") payload = { ip: payload };
  deliver(EVENT_NAMES[name] || name, payload);
}
transport.onNotify = function (method, params) {
  if (!params || typeof params !== "object") return;
  if (method === "event" && typeof params.name === "string") deliverBackend(params.name, params.payload);
  else if (method === "window" && params.name === "play_sound") transport.playSound(params.payload);
};
transport.onLocalLog = function (line) { deliverBackend("log", line); };

function clipboard(args) {
  if (!navigator.clipboard || typeof navigator.clipboard.writeText !== "function") {
    return Promise.reject(new Error("The clipboard is not available"));
  }
  return navigator.clipboard.writeText(String(args[0]));
}

var Halcore = {};
METHODS.forEach(function (m) {
  Halcore[m.method] = function (record) {
    var r = record && typeof record === "object" ? record : {};
    var args = m.fields.map(function (f) { return r[f]; });
    if (m.json) {
      try { args = [JSON.parse(args[0])]; }
      catch (e) { return Promise.reject(new Error(m.method + ": the field " + m.fields[0] + " must be JSON text")); }
    }
    args = args.slice(0, m.arity);
    var done = m.target === "clipboard" ? clipboard(args) : transport.call(m.target, args);
    return done.then(function (result) {
      if (m.from === null) return result;
      var out = {};
      out[m.from] = result;
      return out;
    });
  };
});
Halcore.addListener = function (event, cb) {
  var name = String(event);
  if (typeof cb === "function") (listeners[name] || (listeners[name] = [])).push(cb);
  return Promise.resolve({
    remove: function () {
      var list = listeners[name];
      if (!list) return Promise.resolve();
      var i = list.indexOf(cb);
      if (i >= 0) list.splice(i, 1);
      if (!list.length) delete listeners[name];
      return Promise.resolve();
    },
  });
};
Halcore.removeAllListeners = function () {
  listeners = Object.create(null);
  return Promise.resolve();
};

window.nativeBridge = { platform: "android", plugins: { Halcore: Halcore } };
transport.start();
})();
`;
}

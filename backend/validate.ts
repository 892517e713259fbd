// Argument checks against the shared argument kinds, and the cleaning of list
// entries. `checkArgs` runs once, where a call enters: the host's socket
// (host/rpc.ts) checks every call before the backend sees it.
import {
  DESKTOP_APP_OPERATIONS,
  DESKTOP_UPDATER_OPERATIONS,
  type ArgKind,
  type BoundOperation,
  type DesktopApp,
  type DesktopAppName,
  type DesktopUpdater,
  type DesktopUpdaterName,
} from "../contract/operations";
import { isRecord } from "../contract/guards";
import type { MyServer, ProxyServer } from "../contract/types";
import { formatAddress, parseAddress } from "./engines/address";

type NamesOf<F> = F extends (...args: infer P) => unknown ? { [I in keyof P]-?: string } : never;
/** One entry per operation that takes arguments; the types keep them in step with the operations. */
type ArgNames<S, N extends keyof S> = {
  readonly [K in N as NamesOf<S[K]> extends [] ? never : K]: NamesOf<S[K]>;
};

/** Parameter names for error texts. */
const APP_ARG_NAMES: ArgNames<DesktopApp, DesktopAppName> = {
  UpdateConfig: ["server", "marker", "all", "exclude", "include", "configFile"],
  GetProxyExits: ["refresh"],
  UpdateServer: ["server"],
  UpdateMarker: ["marker"],
  SetPrimaryServer: ["server"],
  SetProxyServers: ["list"],
  SetSocks5Enabled: ["enabled"],
  SetLatencyTargets: ["targets"],
  SetNotificationsEnabled: ["enabled"],
  UpdateVPNServer: ["server"],
  UpdateTunnelServer: ["server"],
  SaveMyServers: ["list"],
  GetServerPing: ["address"],
  LogUI: ["level", "message"],
  SetTracePackets: ["enabled"],
  SetAutostart: ["enabled"],
  SetConnectAtStart: ["enabled"],
  SetCaptureEnabled: ["enabled"],
  SetKillSwitch: ["enabled"],
  SetBlockWhenDisconnected: ["enabled"],
  SetAllowForwarded: ["enabled"],
  PlaySound: ["soundName"],
  SetSoundsEnabled: ["enabled"],
  SetSoundVolume: ["volume"],
  UpdateTheme: ["theme"],
  UpdateLanguage: ["lang"],
};

const UPDATER_ARG_NAMES: ArgNames<DesktopUpdater, DesktopUpdaterName> = {
  SetUseMock: ["useMock"],
};

interface Checked {
  readonly op: BoundOperation;
  readonly names: readonly string[];
}

function index(
  service: string,
  ops: readonly BoundOperation[],
  names: Readonly<Record<string, readonly string[] | undefined>>,
): Map<string, Checked> {
  const out = new Map<string, Checked>();
  for (const op of ops) {
    const entry = { op, names: names[op.name] ?? [] };
    out.set(op.name, entry);
    out.set(`${service}.${op.name}`, entry);
  }
  return out;
}

const APP_INDEX = index("App", DESKTOP_APP_OPERATIONS, APP_ARG_NAMES);
const UPDATER_INDEX = index("UpdaterService", DESKTOP_UPDATER_OPERATIONS, UPDATER_ARG_NAMES);

const isPort = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;

/** JSON has no `undefined`, so an optional field sent as null counts as absent. */
const absent = (v: unknown): boolean => v === undefined || v === null;

type FieldCheck = (v: unknown) => string | null;

const str: FieldCheck = (v) => (typeof v === "string" ? null : "must be a string");
const port: FieldCheck = (v) => (isPort(v) ? null : "must be a port number (1-65535)");
const portOrText: FieldCheck = (v) =>
  typeof v === "string" || isPort(v) ? null : "must be a port number (1-65535) or a string";
const textList: FieldCheck = (v) =>
  Array.isArray(v) && v.every((c) => typeof c === "string") ? null : "must be a list of strings";

/** A login field: text of at most 255 bytes (the SOCKS5 limit) without control characters. */
export function loginProblem(v: unknown): string | null {
  if (typeof v !== "string") return "must be a string";
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(v)) return "must not hold control characters";
  if (Buffer.byteLength(v, "utf8") > 255) return "must be at most 255 bytes long";
  return null;
}
const proxyType: FieldCheck = (v) => (v === "socks5" || v === "http" ? null : 'must be "socks5" or "http"');
const flag: FieldCheck = (v) => (typeof v === "boolean" ? null : "must be true or false");

const PROXY_FIELDS: Record<string, FieldCheck> = { socks_port: port };
const MY_SERVER_FIELDS: Record<string, FieldCheck> = {
  name: str,
  address: str,
  ip: str,
  port: portOrText,
  countries: textList,
  type: str,
  socks_port: port,
  proxy_type: proxyType,
  username: loginProblem,
  password: loginProblem,
  has_password: flag,
  id: str,
};

function entryProblem(kind: "proxies" | "myServers", entry: unknown): string | null {
  if (!isRecord(entry)) return "must be a record";
  if (kind === "proxies" && typeof entry.address !== "string") return "address must be a string";
  const fields = kind === "proxies" ? PROXY_FIELDS : MY_SERVER_FIELDS;
  for (const [field, check] of Object.entries(fields)) {
    if (absent(entry[field])) continue;
    const problem = check(entry[field]);
    if (problem) return `${field} ${problem}`;
  }
  return null;
}

const KIND_TEXT: Record<ArgKind, string> = {
  string: "a string",
  boolean: "a boolean",
  number: "a number",
  proxies: "a list of proxy records",
  myServers: "a list of server records",
};

/** Why a value is not of a kind, or null when it is. */
export function kindProblem(kind: ArgKind, value: unknown): string | null {
  switch (kind) {
    case "string":
      return typeof value === "string" ? null : `must be ${KIND_TEXT.string}`;
    case "boolean":
      return typeof value === "boolean" ? null : `must be ${KIND_TEXT.boolean}`;
    case "number":
      return typeof value === "number" && Number.isFinite(value) ? null : `must be ${KIND_TEXT.number}`;
    case "proxies":
    case "myServers": {
      if (!Array.isArray(value)) return `must be ${KIND_TEXT[kind]}`;
      for (let i = 0; i < value.length; i++) {
        const problem = entryProblem(kind, value[i]);
        if (problem) return `item ${i + 1}: ${problem}`;
      }
      return null;
    }
  }
}

/**
 * Checks a call's arguments; `name` is the bound name, bare ("SetSoundVolume")
 * or with its service ("App.SetSoundVolume"). Throws a readable Error.
 */
export function checkArgs(name: string, args: readonly unknown[]): void {
  const entry = APP_INDEX.get(name) ?? UPDATER_INDEX.get(name);
  if (!entry) throw new Error(`Unknown operation: ${String(name).slice(0, 80)}`);
  const { op, names } = entry;
  if (!Array.isArray(args)) throw new Error(`${op.name}: arguments must be a list`);
  if (args.length > op.args.length) {
    const n = op.args.length;
    throw new Error(`${op.name}: takes ${n} argument${n === 1 ? "" : "s"}, got ${args.length}`);
  }
  op.args.forEach((kind, i) => {
    const problem = kindProblem(kind, args[i]);
    if (problem) throw new Error(`${op.name}: argument ${i + 1} (${names[i] ?? kind}) ${problem}`);
  });
}

/** A proxy entry with only its known fields, or null when it is malformed. */
export function cleanProxy(entry: unknown): ProxyServer | null {
  if (entryProblem("proxies", entry) !== null) return null;
  const e = entry as Record<string, unknown>;
  const out: ProxyServer = { address: e.address as string };
  if (!absent(e.socks_port)) out.socks_port = e.socks_port as number;
  return out;
}

/** An own-server entry with only its known fields, or null when it is malformed. */
export function cleanMyServer(entry: unknown): MyServer | null {
  if (entryProblem("myServers", entry) !== null) return null;
  const e = entry as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const field of Object.keys(MY_SERVER_FIELDS)) {
    if (absent(e[field])) continue;
    out[field] = Array.isArray(e[field]) ? [...(e[field] as string[])] : e[field];
  }
  return out as MyServer;
}

export const MAX_LATENCY_TARGETS = 8;

/**
 * Latency targets from the settings text: `host:port` entries separated by
 * commas, spaces or new lines, each once. Throws with the first bad entry.
 */
export function parseLatencyTargets(text: string): string[] {
  const out: string[] = [];
  for (const entry of text.split(/[\s,;]+/).filter(Boolean)) {
    const at = parseAddress(entry);
    if (!at || !/^[A-Za-z0-9._:-]+$/.test(at.host)) {
      throw new Error(`${JSON.stringify(entry.slice(0, 60))} is not host:port`);
    }
    const clean = formatAddress(at);
    if (!out.includes(clean)) out.push(clean);
  }
  if (out.length > MAX_LATENCY_TARGETS) throw new Error(`At most ${MAX_LATENCY_TARGETS} latency targets`);
  return out;
}

/** A stored list read back: what does not parse is left out. */
export function cleanLatencyTargets(list: unknown): string[] | null {
  if (!Array.isArray(list) || !list.every((t) => typeof t === "string")) return null;
  const kept: string[] = [];
  for (const t of list as string[]) {
    try {
      for (const one of parseLatencyTargets(t)) if (!kept.includes(one)) kept.push(one);
    } catch {
      // an entry that no longer parses is dropped, the rest kept
    }
  }
  return kept.slice(0, MAX_LATENCY_TARGETS);
}

// Reading a pasted list of bought proxies, one a line, into own-server records
// with a verdict per line.
import type { MyServer, ProxyType } from "../../contract/types";
import { FIRST_LOCAL_PORT, LOCAL_PORT_MAX, type Other } from "./checks";

export interface ParsedLine {
  proxy_type: ProxyType;
  host: string;
  port: number;
  username?: string;
  password?: string;
}

/** Why a line is not taken: the translation key and its built-in English. */
export interface Refusal {
  key: string;
  text: string;
}

export interface Verdict {
  /** the line's number in the paste, from 1 */
  line: number;
  /** the line as shown back: never with its password */
  shown: string;
  record?: MyServer;
  refusal?: Refusal;
}

const R = {
  format: { key: "myServers.importBadFormat", text: "Not a proxy line" },
  scheme: { key: "myServers.importBadScheme", text: "Only socks5:// and http:// are understood" },
  port: { key: "myServers.importBadPort", text: "The port must be a whole number from 1 to 65535" },
  login: { key: "myServers.importBadLogin", text: "The login holds control characters" },
  duplicate: { key: "myServers.importDuplicate", text: "This address is already listed" },
  full: { key: "myServers.importNoPorts", text: "No free local port is left" },
} as const;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** host and port from "host:port" or "[v6]:port"; null when it is neither. */
function hostPort(text: string): { host: string; port: string } | null {
  const v6 = /^\[([^\]]+)\]:([^:]*)$/.exec(text);
  if (v6) return { host: `[${v6[1]}]`, port: v6[2] };
  const plain = /^([^:[\]/\s@]+):([^:]*)$/.exec(text);
  return plain ? { host: plain[1], port: plain[2] } : null;
}

/** One line: the proxy it names, or why not. */
export function parseLine(raw: string): ParsedLine | Refusal {
  let line = raw.trim();
  let proxy_type: ProxyType = "socks5";
  let url = false;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(line);
  if (scheme) {
    const name = scheme[1].toLowerCase();
    if (name === "http") proxy_type = "http";
    else if (name !== "socks5" && name !== "socks5h") return R.scheme;
    line = line.slice(scheme[0].length).replace(/\/+$/, "");
    url = true;
  }
  let username: string | undefined;
  let password: string | undefined;
  let at: { host: string; port: string } | null;
  const sign = line.lastIndexOf("@");
  if (sign >= 0) {
    const login = line.slice(0, sign);
    const colon = login.indexOf(":");
    username = colon < 0 ? login : login.slice(0, colon);
    password = colon < 0 ? undefined : login.slice(colon + 1);
    if (url) {
      username = decode(username);
      if (password !== undefined) password = decode(password);
    }
    at = hostPort(line.slice(sign + 1));
  } else {
    at = hostPort(line);
    if (!at && !url && !line.startsWith("[")) {
      // host:port:user:pass, the password may hold colons
      const parts = line.split(":");
      if (parts.length >= 4) {
        at = hostPort(`${parts[0]}:${parts[1]}`);
        username = parts[2];
        password = parts.slice(3).join(":");
      }
    }
  }
  if (!at || !at.host) return R.format;
  if (!/^\d+$/.test(at.port) || Number(at.port) < 1 || Number(at.port) > 65535) return R.port;
  if (username === "") username = undefined;
  if (username === undefined) password = undefined;
  if ((username && CONTROL.test(username)) || (password && CONTROL.test(password))) return R.login;
  const out: ParsedLine = { proxy_type, host: at.host, port: Number(at.port) };
  if (username !== undefined) out.username = username;
  if (password) out.password = password;
  return out;
}

const isRefusal = (v: ParsedLine | Refusal): v is Refusal => "key" in v;

/**
 * A verdict for every line that is not empty: a record with the next free local
 * port, or why the line is not imported.
 */
export function importVerdicts(text: string, others: readonly Other[]): Verdict[] {
  const addresses = new Set(others.map((o) => o.address));
  const ports = new Set(others.map((o) => o.socks_port));
  let next = FIRST_LOCAL_PORT;
  const out: Verdict[] = [];
  for (const [i, raw] of text.split(/\r?\n/).entries()) {
    const line = i + 1;
    if (raw.trim() === "") continue;
    const parsed = parseLine(raw);
    if (isRefusal(parsed)) {
      out.push({ line, shown: shownRaw(raw), refusal: parsed });
      continue;
    }
    const address = `${parsed.host}:${parsed.port}`;
    const shown = `${parsed.proxy_type === "http" ? "http" : "socks5"}://${
      parsed.username !== undefined ? `${parsed.username}${parsed.password ? ":•••" : ""}@` : ""
    }${address}`;
    if (addresses.has(address)) {
      out.push({ line, shown, refusal: R.duplicate });
      continue;
    }
    while (next <= LOCAL_PORT_MAX && ports.has(next)) next++;
    if (next > LOCAL_PORT_MAX) {
      out.push({ line, shown, refusal: R.full });
      continue;
    }
    addresses.add(address);
    ports.add(next);
    const record: MyServer = { name: address, address, countries: [], type: "vpn", socks_port: next };
    if (parsed.proxy_type === "http") record.proxy_type = "http";
    if (parsed.username !== undefined) record.username = parsed.username;
    if (parsed.password !== undefined) record.password = parsed.password;
    out.push({ line, shown, record });
  }
  return out;
}

/** A line not understood may hold a password anywhere: only its first word is shown. */
function shownRaw(raw: string): string {
  const line = raw.trim();
  const head = line.split(/[\s:@]/, 1)[0].slice(0, 24);
  return head.length < line.length ? `${head}…` : head;
}

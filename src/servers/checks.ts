// What the own-server form says about its fields before saving: warnings where a
// value is stored as typed but cannot work, refusals where a new field is wrong.
import { parsePort } from "./form";

export type FieldName = "ip" | "port" | "socksPort" | "username" | "password";

export interface Finding {
  field: FieldName;
  /** the translation key of the text */
  key: string;
  /** the built-in English text, placeholders in braces */
  text: string;
  vars?: Record<string, string | number>;
}

/** A server the form's values are compared with (the entry being edited left out). */
export interface Other {
  name: string;
  address: string;
  socks_port?: number;
}

export interface CheckInput {
  ip: string;
  port: string;
  socksPort: string;
  username: string;
  password: string;
}

export const LOCAL_PORT_MIN = 1024;
export const LOCAL_PORT_MAX = 65535;
/** Where suggested local ports begin. */
export const FIRST_LOCAL_PORT = 1081;

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** An IP field that already ends in a port: "1.2.3.4:80" or "[::1]:80" (an IPv6 address alone is not). */
const holdsPort = (ip: string): boolean => /^[^:[\]]+:\d*$/.test(ip) || /^\[[^\]]*\]:\d*$/.test(ip);

/** Warnings leave the stored value as the form reads it; they never stop a save. */
export function warnings(input: CheckInput, others: readonly Other[]): Finding[] {
  const out: Finding[] = [];
  const ip = input.ip.trim();
  const port = parsePort(input.port);
  if (port < 1 || port > 65535)
    out.push({
      field: "port",
      key: "myServers.warnPortRange",
      text: "Port {port} is outside 1–65535: this server cannot be reached",
      vars: { port },
    });
  if (ip && holdsPort(ip))
    out.push({
      field: "ip",
      key: "myServers.warnIpHasPort",
      text: "The IP field already holds a port: the address becomes {address}",
      vars: { address: `${ip}:${port}` },
    });
  const address = `${ip}:${port}`;
  const same = ip ? others.find((o) => o.address === address) : undefined;
  if (same)
    out.push({
      field: "ip",
      key: "myServers.warnDuplicate",
      text: "{name} already has the address {address}: only one of them is listed",
      vars: { name: same.name || same.address, address },
    });
  return out;
}

/** Refusals: the form is not saved while there is one. */
export function refusals(input: CheckInput, others: readonly Other[]): Finding[] {
  const out: Finding[] = [];
  const local = input.socksPort.trim();
  if (local !== "") {
    const n = /^\d+$/.test(local) ? Number(local) : NaN;
    if (!(n >= LOCAL_PORT_MIN && n <= LOCAL_PORT_MAX))
      out.push({
        field: "socksPort",
        key: "myServers.badLocalPort",
        text: "Local port: a whole number from 1024 to 65535",
      });
    else {
      const user = others.find((o) => o.socks_port === n);
      if (user)
        out.push({
          field: "socksPort",
          key: "myServers.localPortTaken",
          text: "Local port: {port} is already used by {name}",
          vars: { port: n, name: user.name || user.address },
        });
    }
  }
  for (const field of ["username", "password"] as const) {
    if (CONTROL.test(input[field]))
      out.push({
        field,
        key: field === "username" ? "myServers.badUsername" : "myServers.badPassword",
        text: field === "username" ? "Username: no control characters" : "Password: no control characters",
      });
  }
  if (input.username === "" && input.password !== "")
    out.push({
      field: "password",
      key: "myServers.passwordNeedsUser",
      text: "Password: enter the username too",
    });
  return out;
}

/** The lowest local port from FIRST_LOCAL_PORT on that no other server uses. */
export function freeLocalPort(others: readonly Other[]): number | null {
  const used = new Set(others.map((o) => o.socks_port));
  for (let p = FIRST_LOCAL_PORT; p <= LOCAL_PORT_MAX; p++) if (!used.has(p)) return p;
  return null;
}

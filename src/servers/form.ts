// How the own-server form's texts become a stored record.
import type { MyServer } from "../../contract/types";

export const DEFAULT_PORT = 54433;

/** Port as a whole number read from the start of the text; no number, or zero, gives the default. */
export function parsePort(text: string): number {
  const n = Number.parseInt(text.trim(), 10);
  return Number.isNaN(n) || n === 0 ? DEFAULT_PORT : n;
}

export function parseCountries(text: string): string[] {
  return text
    .split(",")
    .map((c) => c.trim())
    .filter((c) => c !== "");
}

/** Splits an address at its last colon; without one, the whole text is the host and the port is the default. */
export function splitAddress(address: string): { ip: string; port: string } {
  const at = address.lastIndexOf(":");
  if (at < 0) return { ip: address, port: String(DEFAULT_PORT) };
  return { ip: address.slice(0, at), port: address.slice(at + 1) };
}

export interface FormInput {
  name: string;
  ip: string;
  port: string;
  countries: string;
  type: string;
  /** local SOCKS5 port; empty: the server cannot be a proxy */
  socksPort?: string;
  proxyType?: string;
  username?: string;
  /** empty keeps the stored password (see `kept`) */
  password?: string;
}

/** What an edited entry brings along that the form does not show. */
export interface Kept {
  id?: string;
  has_password?: boolean;
}

/**
 * The record the form describes, or null when the name or the IP is missing. The
 * four fields come first and as typed; the proxy fields only when they are set.
 */
export function recordFromForm(input: FormInput, kept: Kept = {}): MyServer | null {
  const name = input.name.trim();
  const ip = input.ip.trim();
  if (!name || !ip) return null;
  const record: MyServer = {
    name,
    address: `${ip}:${parsePort(input.port)}`,
    countries: parseCountries(input.countries),
    type: input.type || "vpn",
  };
  const local = (input.socksPort ?? "").trim();
  if (local !== "") record.socks_port = Number(local);
  if (input.proxyType === "http") record.proxy_type = "http";
  const username = input.username ?? "";
  if (username !== "") {
    record.username = username;
    if (input.password) record.password = input.password;
    else if (kept.has_password) record.has_password = true;
  }
  if (kept.id !== undefined) record.id = kept.id;
  return record;
}

// Server addresses are "host:port"; IPv6 hosts may come in brackets.
import { isIP } from "node:net";

export interface HostPort {
  host: string;
  port: number;
}

/** Null when the text is not a host and a port from 1 to 65535. */
export function parseAddress(address: string): HostPort | null {
  const text = address.trim();
  const m = /^\[([^\]]+)\]:(\d{1,5})$/.exec(text) ?? /^([^:\s]+):(\d{1,5})$/.exec(text);
  if (!m) return null;
  const port = Number(m[2]);
  if (port < 1 || port > 65535) return null;
  const host = m[1];
  if (text.startsWith("[") && isIP(host) !== 6) return null;
  return { host, port };
}

export function formatAddress({ host, port }: HostPort): string {
  return isIP(host) === 6 ? `[${host}]:${port}` : `${host}:${port}`;
}

/** IPv4-mapped IPv6 peers ("::ffff:127.0.0.1") read as their IPv4 address. */
export function plainIp(ip: string | undefined): string {
  if (!ip) return "";
  return ip.startsWith("::ffff:") && isIP(ip.slice(7)) === 4 ? ip.slice(7) : ip;
}

// Privileged side: whether a loopback port is held by a given process, read from procfs,
// so that the helper redirects DNS only to the host's own forwarder.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { join } from "node:path";

/** Socket inodes bound to 127.0.0.1:port in a /proc/net/{tcp,udp} table. */
export function inodesOn(table: string, port: number, listenOnly: boolean): Set<string> {
  const want = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  const out = new Set<string>();
  for (const line of table.split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    // sl local rem st tx:rx tr:when retr uid timeout inode
    if (f[1] !== want || (listenOnly && f[3] !== "0A")) continue;
    if (f[9] && f[9] !== "0") out.add(f[9]);
  }
  return out;
}

/** True when the process holds a socket bound to 127.0.0.1:port (UDP, or a TCP listener). */
export function holdsPort(pid: number, proto: "udp" | "tcp", port: number, proc = "/proc"): boolean {
  let inodes: Set<string>;
  try {
    inodes = inodesOn(readFileSync(join(proc, String(pid), "net", proto), "utf8"), port, proto === "tcp");
  } catch {
    return false;
  }
  if (inodes.size === 0) return false;
  let fds: string[] = [];
  try {
    fds = readdirSync(join(proc, String(pid), "fd"));
  } catch {
    return false;
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(join(proc, String(pid), "fd", fd)));
      if (m && inodes.has(m[1]!)) return true;
    } catch {
      /* closed meanwhile */
    }
  }
  return false;
}

// Which loopback ports this very process listens on: other programs on the machine may
// take a port any time, so a connection that succeeds proves nothing about ours.
import { readdirSync, readFileSync, readlinkSync } from "node:fs";
import { inodesOn } from "../engines/capture/ports";

export function listenedHere(ports: readonly number[]): number[] {
  const table = readFileSync("/proc/self/net/tcp", "utf8");
  const ours = new Set<string>();
  for (const fd of readdirSync("/proc/self/fd")) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/self/fd/${fd}`));
      if (m) ours.add(m[1]!);
    } catch {
      /* closed meanwhile */
    }
  }
  return ports.filter((port) => [...inodesOn(table, port, true)].some((inode) => ours.has(inode)));
}

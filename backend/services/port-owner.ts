// Who holds a local port: asked before connecting, so that a port taken by
// another program is refused with its name instead of a bare "in use".
import { readdir, readFile, readlink } from "node:fs/promises";
import { createServer } from "node:net";

/** Whether `host:port` can be listened on now (the test listener is closed at once). */
export function portFree(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", (err: NodeJS.ErrnoException) => resolve(err.code !== "EADDRINUSE"));
    server.listen({ host, port, exclusive: true }, () => server.close(() => resolve(true)));
  });
}

/** Inodes of the sockets listening on `port` (Linux /proc; none elsewhere). */
async function listeningInodes(port: number): Promise<Set<string>> {
  const out = new Set<string>();
  const hex = port.toString(16).toUpperCase().padStart(4, "0");
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    const text = await readFile(table, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address, state 0A (LISTEN), inode
      if (f.length > 9 && f[1].endsWith(`:${hex}`) && f[3] === "0A" && f[9] !== "0") out.add(f[9]);
    }
  }
  return out;
}

export interface PortOwner {
  pid: number;
  name: string;
}

/** The program listening on `port`, when this user may see it; null when it cannot be known. */
export async function portOwner(port: number): Promise<PortOwner | null> {
  const inodes = await listeningInodes(port);
  if (inodes.size === 0) return null;
  const pids = (await readdir("/proc").catch(() => [] as string[])).filter((d) => /^\d+$/.test(d));
  for (const pid of pids) {
    const fds = await readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1])) {
        const name = (await readFile(`/proc/${pid}/comm`, "utf8").catch(() => "")).trim();
        return { pid: Number(pid), name: name || "unknown" };
      }
    }
  }
  return null;
}

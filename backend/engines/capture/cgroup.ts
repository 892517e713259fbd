// Privileged side: puts the host process in a cgroup v2 group of ours, so that the packet
// filter can tell the host's own connections (its relays) from everyone else's and never
// capture them back into the tunnel. Programs the host starts later can move themselves
// into a sibling group ("outside"), which is captured like any other.
import {
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from "node:fs";
import { join, relative } from "node:path";
import { checkMark, type Mark } from "./rules";

/** nft names cgroups relative to this folder. */
export const NFT_CGROUP_ROOT = "/sys/fs/cgroup";
const GROUP = /^ostrevan-capture-(\d+)$/;

export interface CgroupFs {
  /** /proc */
  proc: string;
}

export interface Cgroup2Mount {
  mountPoint: string;
  /** the hierarchy's folder shown at the mount point */
  root: string;
}

const unescape = (s: string) =>
  s.replace(/\\([0-7]{3})/g, (_m, o: string) => String.fromCharCode(parseInt(o, 8)));

/** The cgroup2 mount nft can name: at or under /sys/fs/cgroup. */
export function findCgroup2(mountinfo: string): Cgroup2Mount | null {
  for (const line of mountinfo.split("\n")) {
    const f = line.split(" ");
    const sep = f.indexOf("-");
    if (sep < 0 || f[sep + 1] !== "cgroup2") continue;
    const mountPoint = unescape(f[4] ?? "");
    if (mountPoint === NFT_CGROUP_ROOT || mountPoint.startsWith(`${NFT_CGROUP_ROOT}/`))
      return { mountPoint, root: unescape(f[3] ?? "/") };
  }
  return null;
}

/** The cgroup2 path of a process, from /proc/<pid>/cgroup. */
export function cgroup2Path(procCgroup: string): string | null {
  const line = procCgroup.split("\n").find((l) => l.startsWith("0::"));
  return line ? line.slice(3).trim() || "/" : null;
}

export interface Isolation {
  mark: Mark;
  /** cgroup.procs of the sibling group for programs the host starts */
  outsideProcs: string;
  /** the group folder, for the report of what was removed */
  dir: string;
  release(): void;
}

interface Layout {
  mount: Cgroup2Mount;
  /** the host's own group before we moved it, as a hierarchy path */
  home: string;
}

export interface Plan {
  homeDir: string;
  groupDir: string;
  relayDir: string;
  outsideDir: string;
  /** what the host's group is, as nft matches it */
  mark: Mark;
}

/** Where the host's group of ours goes, given where the host is. Throws for what nft cannot name. */
export function planIsolation(mount: Cgroup2Mount, hostPath: string, pid: number): Plan {
  // A helper that died left the host in our group: its home is two levels up.
  const parts = hostPath.split("/").filter(Boolean);
  if (parts.length >= 2 && GROUP.test(parts.at(-2)!) && parts.at(-1) === "relay") parts.splice(-2);
  const home = `/${parts.join("/")}`;
  const root = mount.root === "/" ? "" : mount.root;
  if (root && home !== root && !home.startsWith(`${root}/`))
    throw new Error(`the host's group ${home} is outside the mounted hierarchy`);
  const l: Layout = { mount, home };
  const group = `${home === "/" ? "" : home}/ostrevan-capture-${pid}`;
  const relay = `${group}/relay`;
  const relayDir = dirOf(l, relay);
  return {
    homeDir: dirOf(l, home),
    groupDir: dirOf(l, group),
    relayDir,
    outsideDir: dirOf(l, `${group}/outside`),
    mark: checkMark({
      level: relay.split("/").filter(Boolean).length,
      path: relative(NFT_CGROUP_ROOT, relayDir),
    }),
  };
}

function hostPath(pid: number, fs: CgroupFs): { mount: Cgroup2Mount; path: string } {
  const mount = findCgroup2(readFileSync(join(fs.proc, "self/mountinfo"), "utf8"));
  if (!mount) throw new Error(`no cgroup2 hierarchy is mounted under ${NFT_CGROUP_ROOT}`);
  let path: string | null;
  try {
    path = cgroup2Path(readFileSync(join(fs.proc, String(pid), "cgroup"), "utf8"));
  } catch {
    throw new Error(`the host (pid ${pid}) is gone`);
  }
  if (!path) throw new Error("the host is in no cgroup2 group (cgroup v1 only)");
  return { mount, path };
}

const dirOf = (l: Layout, hierarchyPath: string) =>
  join(l.mount.mountPoint, relative(l.mount.root, hierarchyPath));

function pidsIn(dir: string): number[] {
  try {
    return readFileSync(join(dir, "cgroup.procs"), "utf8").split("\n").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** Moves everything in our group back home and removes it; true when it is gone. */
function releaseGroup(groupDir: string, homeDir: string): boolean {
  for (const sub of ["relay", "outside", ""]) {
    const dir = join(groupDir, sub);
    for (const pid of pidsIn(dir)) {
      try {
        writeFileSync(join(homeDir, "cgroup.procs"), String(pid));
      } catch {
        /* ended meanwhile */
      }
    }
  }
  for (const sub of ["relay", "outside", ""]) {
    try {
      rmdirSync(join(groupDir, sub));
    } catch {
      /* not there, or a process is still leaving */
    }
  }
  return !existsSync(groupDir);
}

/** Removes groups of ours beside the host's whose host is gone (or is this one). Returns their folders. */
export function releaseStale(pid: number, fs: CgroupFs): string[] {
  let home: string;
  try {
    const at = hostPath(pid, fs);
    home = planIsolation(at.mount, at.path, pid).homeDir;
  } catch {
    return [];
  }
  const gone: string[] = [];
  let names: string[] = [];
  try {
    names = readdirSync(home);
  } catch {
    return [];
  }
  for (const name of names) {
    const m = GROUP.exec(name);
    if (!m) continue;
    const owner = Number(m[1]);
    if (owner !== pid && existsSync(join(fs.proc, String(owner)))) continue;
    if (releaseGroup(join(home, name), home)) gone.push(join(home, name));
  }
  return gone;
}

/**
 * Moves the host (pid, owned by uid) into `<its group>/ostrevan-capture-<pid>/relay`.
 * Throws with the reason when this system cannot do it.
 */
export function isolate(pid: number, uid: number, fs: CgroupFs): Isolation {
  const at = hostPath(pid, fs);
  const { homeDir, groupDir, relayDir, outsideDir, mark } = planIsolation(at.mount, at.path, pid);
  const relay = relative(at.mount.mountPoint, relayDir);
  try {
    mkdirSync(relayDir, { recursive: true, mode: 0o755 });
    mkdirSync(outsideDir, { recursive: true, mode: 0o755 });
    // The host may move what it starts from relay to outside (their common parent is ours).
    if (uid !== 0) {
      chownSync(join(groupDir, "cgroup.procs"), uid, -1);
      chownSync(join(outsideDir, "cgroup.procs"), uid, -1);
    }
    writeFileSync(join(relayDir, "cgroup.procs"), String(pid));
    const now = cgroup2Path(readFileSync(join(fs.proc, String(pid), "cgroup"), "utf8")) ?? "";
    if (!now.endsWith(`/${relay}`)) throw new Error(`the host is in ${now}, not in our group`);
  } catch (err) {
    releaseGroup(groupDir, homeDir);
    throw new Error(`the host could not be put in ${relayDir}: ${(err as Error).message}`);
  }
  return {
    mark,
    outsideProcs: join(outsideDir, "cgroup.procs"),
    dir: groupDir,
    release: () => void releaseGroup(groupDir, homeDir),
  };
}

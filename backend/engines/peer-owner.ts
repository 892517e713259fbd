// Who is on the other end of a loopback connection: on Linux the kernel knows
// the uid that owns the peer socket. Asked per connection through netlink
// sock_diag (one exact lookup, whatever the size of the connection table);
// where netlink cannot be reached, from /proc/net/tcp and tcp6 (a read of the
// whole table, so concurrent lookups share one read). Connections of other
// users are closed unless allowed; root is let in (it can read our files anyway).
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { isIP, type Socket } from "node:net";
import type { LogFn } from "../log-file";
import { ipv6Bytes } from "./upstream-wire";

export type LookupMethod = "netlink" | "proc" | "none";

/** The owner's uid; null when no process owns the peer socket any more (it went away). */
export type Owner = number | null;

export interface Tuple {
  /** The peer's address and port: the socket we look for is bound there. */
  peer: { address: string; port: number };
  /** Ours, as the peer sees it. */
  local: { address: string; port: number };
}

export function tupleOf(sock: Socket): Tuple | null {
  const { remoteAddress, remotePort, localAddress, localPort } = sock;
  if (!remoteAddress || !remotePort || !localAddress || !localPort) return null;
  return {
    peer: { address: remoteAddress, port: remotePort },
    local: { address: localAddress, port: localPort },
  };
}

// ---- netlink sock_diag, through the C library (koffi) ----

const AF_INET = 2;
const AF_INET6 = 10;
const SOCK_DGRAM = 2;
const SOCK_CLOEXEC = 0x80000;
const NETLINK_SOCK_DIAG = 4;
const SOCK_DIAG_BY_FAMILY = 20;
const NLM_F_REQUEST = 1;
const NLMSG_ERROR = 2;
const MSG_DONTWAIT = 0x40;
const IPPROTO_TCP = 6;
const TCP_TIME_WAIT = 6;

interface Netlink {
  send(buf: Buffer, len: number): number;
  recv(buf: Buffer): number;
  close(): void;
}

function openNetlink(): Netlink {
  const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
  const libc = koffi.load("libc.so.6");
  const socket = libc.func("int socket(int, int, int)");
  const send = libc.func("long send(int, const void *buf, size_t len, int flags)");
  const recv = libc.func("long recv(int, _Out_ void *buf, size_t len, int flags)");
  const close = libc.func("int close(int)");
  const fd = socket(16 /* AF_NETLINK */, SOCK_DGRAM | SOCK_CLOEXEC, NETLINK_SOCK_DIAG) as number;
  if (fd < 0) throw new Error("no netlink socket");
  return {
    send: (buf, len) => Number(send(fd, buf, len, 0)),
    recv: (buf) => Number(recv(fd, buf, buf.length, MSG_DONTWAIT)),
    close: () => void close(fd),
  };
}

function addressBytes(address: string, family: number): Buffer | null {
  if (family === AF_INET) {
    const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
    if (isIP(v4) !== 4) return null;
    return Buffer.from(v4.split(".").map(Number));
  }
  if (isIP(address) !== 6) return null;
  return ipv6Bytes(address);
}

class NetlinkLookup {
  private readonly req = Buffer.alloc(72);
  private readonly resp = Buffer.alloc(1024);
  private seq = 0;

  constructor(private readonly nl: Netlink) {}

  close(): void {
    this.nl.close();
  }

  /** undefined: the kernel could not tell (not found in this family). */
  private ask(t: Tuple, family: number): Owner | undefined {
    const src = addressBytes(t.peer.address, family);
    const dst = addressBytes(t.local.address, family);
    if (!src || !dst) return undefined;
    const { req, resp } = this;
    const seq = (this.seq = (this.seq + 1) >>> 0);
    req.fill(0);
    req.writeUInt32LE(72, 0);
    req.writeUInt16LE(SOCK_DIAG_BY_FAMILY, 4);
    req.writeUInt16LE(NLM_F_REQUEST, 6);
    req.writeUInt32LE(seq, 8);
    req[16] = family;
    req[17] = IPPROTO_TCP;
    req.writeUInt32LE(0xffffffff, 20); // every state
    req.writeUInt16BE(t.peer.port, 24);
    req.writeUInt16BE(t.local.port, 26);
    src.copy(req, 28);
    dst.copy(req, 44);
    req.writeUInt32LE(0xffffffff, 64); // no cookie
    req.writeUInt32LE(0xffffffff, 68);
    if (this.nl.send(req, 72) !== 72) throw new Error("netlink send failed");
    // The kernel answers within the send; an older answer left behind is skipped.
    for (;;) {
      const n = this.nl.recv(resp);
      if (n < 20) throw new Error("netlink gave no answer");
      if (resp.readUInt32LE(8) !== seq) continue;
      if (resp.readUInt16LE(4) === NLMSG_ERROR) return undefined;
      const state = resp[17];
      const uid = resp.readUInt32LE(16 + 64);
      const inode = resp.readUInt32LE(16 + 68);
      // A socket in TIME_WAIT, or one no process holds, has no owner to speak of.
      if (state === TCP_TIME_WAIT || inode === 0) return null;
      return uid;
    }
  }

  owner(t: Tuple): Owner {
    const mapped = t.peer.address.startsWith("::ffff:");
    const families = isIP(t.peer.address) === 4 ? [AF_INET] : mapped ? [AF_INET, AF_INET6] : [AF_INET6];
    for (const f of families) {
      const got = this.ask(t, f);
      if (got !== undefined) return got;
    }
    return null;
  }
}

// ---- /proc/net/tcp and tcp6 ----

/** The /proc form of an address and port: hex words in host (little-endian) order. */
function procKey(address: string, port: number): string[] {
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const keys: string[] = [];
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  if (isIP(v4) === 4) {
    const b = v4.split(".").map(Number);
    keys.push(`${Buffer.from([b[3], b[2], b[1], b[0]]).toString("hex").toUpperCase()}:${hexPort}`);
  }
  const six = addressBytes(address.includes(":") ? address : `::ffff:${address}`, AF_INET6);
  if (six) {
    let hex = "";
    for (let i = 0; i < 16; i += 4)
      hex += Buffer.from([six[i + 3], six[i + 2], six[i + 1], six[i]]).toString("hex");
    keys.push(`${hex.toUpperCase()}:${hexPort}`);
  }
  return keys;
}

class ProcLookup {
  private pending: { keys: string[]; resolve: (o: Owner) => void }[] = [];
  private reading: Promise<void> | null = null;

  owner(t: Tuple): Promise<Owner> {
    const locals = procKey(t.peer.address, t.peer.port);
    const remotes = procKey(t.local.address, t.local.port);
    const keys = locals.flatMap((l) => remotes.map((r) => `${l} ${r}`));
    return new Promise((resolve) => {
      this.pending.push({ keys, resolve });
      this.reading ??= this.readAll().finally(() => {
        this.reading = null;
        if (this.pending.length > 0) this.reading = this.readAll();
      });
    });
  }

  /** One read of both tables answers every lookup waiting when it starts. */
  private async readAll(): Promise<void> {
    const batch = this.pending;
    this.pending = [];
    const wanted = new Map<string, (o: Owner) => void>();
    for (const p of batch) for (const k of p.keys) wanted.set(k, p.resolve);
    const found = new Map<(o: Owner) => void, Owner>();
    for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
      const text = await readFile(file, "latin1").catch(() => "");
      for (const line of text.split("\n")) {
        const f = line.trim().split(/\s+/);
        if (f.length < 10) continue;
        const resolve = wanted.get(`${f[1]} ${f[2]}`);
        if (!resolve) continue;
        const state = parseInt(f[3], 16);
        const inode = Number(f[9]);
        found.set(resolve, state === TCP_TIME_WAIT || inode === 0 ? null : Number(f[7]));
      }
    }
    for (const p of batch) p.resolve(found.has(p.resolve) ? found.get(p.resolve)! : null);
  }
}

// ---- the check ----

export interface PeerCheckOptions {
  log: LogFn;
  /** The setting that lets other users of this computer in. */
  allowOtherUsers?: () => boolean;
  /** Whose connections are ours (the process's own uid unless given). */
  ownUid?: number;
  /** Which lookup to use (the best one available unless given). */
  method?: LookupMethod;
  /** Told of a refusal instead of logging it (a worker tells its parent, which logs). */
  onRefused?: (uid: number | null, where: string) => void;
}

export class PeerCheck {
  readonly method: LookupMethod;
  private readonly ownUid: number;
  private netlink: NetlinkLookup | null = null;
  private proc: ProcLookup | null = null;
  private readonly refusedUids = new Set<number | null>();
  private checks = 0;
  private spentNs = 0n;

  constructor(private readonly opts: PeerCheckOptions) {
    this.ownUid = opts.ownUid ?? process.getuid?.() ?? -1;
    let method: LookupMethod = opts.method ?? (process.platform === "linux" ? "netlink" : "none");
    if (method === "netlink") {
      try {
        this.netlink = new NetlinkLookup(openNetlink());
      } catch (err) {
        method = "proc";
        opts.log(
          "info",
          `Connections of other users are told apart through /proc/net/tcp (netlink: ${(err as Error).message})`,
        );
      }
    }
    if (method === "proc") this.proc = new ProcLookup();
    if (method === "none")
      opts.log(
        "warn",
        "Connections of other users of this computer cannot be told apart here: every local connection is served",
      );
    this.method = method;
  }

  /** The uid owning the other end; a Promise where the lookup reads a file. */
  owner(t: Tuple): Owner | Promise<Owner> | undefined {
    if (this.netlink) return this.netlink.owner(t);
    if (this.proc) return this.proc.owner(t);
    return undefined;
  }

  /**
   * Whether to serve this connection: ours, root's, or anyone's when allowed.
   * Synchronous with netlink; a refused connection is to be closed at once.
   */
  admit(sock: Socket, where: string): boolean | Promise<boolean> {
    if (this.method === "none" || this.opts.allowOtherUsers?.()) return true;
    const t = tupleOf(sock);
    if (!t) return false;
    const started = process.hrtime.bigint();
    let got: Owner | Promise<Owner> | undefined;
    try {
      got = this.owner(t);
    } catch {
      got = null;
    }
    if (got instanceof Promise)
      return got.then(
        (o) => this.verdict(o, where),
        () => this.verdict(null, where),
      );
    this.checks++;
    this.spentNs += process.hrtime.bigint() - started;
    return this.verdict(got ?? null, where);
  }

  private verdict(owner: Owner, where: string): boolean {
    if (owner === this.ownUid || owner === 0) return true;
    if (this.opts.onRefused) this.opts.onRefused(owner, where);
    else this.noteRefused(owner, where);
    return false;
  }

  /** Logs a refusal once per uid. */
  noteRefused(owner: Owner, where: string): void {
    if (this.refusedUids.has(owner)) return;
    this.refusedUids.add(owner);
    this.opts.log(
      "warn",
      owner === null
        ? `Refused a connection to ${where} whose owner could not be found (it had already gone)`
        : `Refused a connection to ${where} from another user of this computer (uid ${owner}); further ones from that user are refused without a line`,
    );
  }

  /** Whether the setting lets other users in now. */
  othersAllowed(): boolean {
    return this.opts.allowOtherUsers?.() ?? false;
  }

  /** Lets the netlink socket go; connections checked after this are looked up in /proc. */
  close(): void {
    if (!this.netlink) return;
    this.netlink.close();
    this.netlink = null;
    this.proc = new ProcLookup();
  }

  /** The lookup's own cost so far (netlink only). */
  cost(): { checks: number; us: number } {
    return { checks: this.checks, us: Number(this.spentNs / 1000n) };
  }
}

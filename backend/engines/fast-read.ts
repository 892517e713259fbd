// Large reads for legs we open ourselves. Small reads (interactive traffic, a
// held connection's few bytes) land in one 64 KiB buffer of the process and are
// copied out at once, so that an idle socket keeps no buffer of its own; once a
// read fills it, the socket reads into fresh buffers of its own handed straight
// to the other side, growing to 1 MiB while reads fill them (bulk transfers),
// and goes back to the shared one when they no longer do. A buffer whose bytes
// the other side has written is read into again: a fresh megabyte per read
// costs more in page faults than the copy itself.
import { connect, type Socket } from "node:net";
import type { HostPort } from "./address";

const MIN_READ = 64 << 10;
const MAX_READ = 1 << 20;

type Sink = (chunk: Buffer) => boolean;

interface FastState {
  sink: Sink | null;
  /** While set, bytes go here instead (the handshake with an upstream server). */
  reader: ((chunk: Buffer) => void) | null;
  early: Buffer[];
  /** The peer finished before forwarding began: its end is passed on with the early data. */
  ended: boolean;
  /** Own read buffers of this size; 0: the shared one. */
  size: number;
}

let shared: Buffer | null = null;

/** Read buffers the kernel has taken the bytes of, by size; a few of each, the rest to the collector. */
const spare = new Map<number, Buffer[]>();
const SPARE_EACH = 8;

function take(size: number): Buffer {
  return spare.get(size)?.pop() ?? Buffer.allocUnsafeSlow(size);
}

function give(buf: Buffer): void {
  let list = spare.get(buf.length);
  if (!list) spare.set(buf.length, (list = []));
  if (list.length < SPARE_EACH) list.push(buf);
}

/** The read buffer each chunk of a socket's own lies in, until its bytes are written on. */
const owner = new WeakMap<Buffer, Buffer>();

const fast = new WeakMap<Socket, FastState>();

/** A connecting socket whose incoming data goes to `forwardTo`, not to its stream. */
export function connectFast(target: HostPort): Socket {
  const state: FastState = { sink: null, reader: null, early: [], ended: false, size: 0 };
  const sock = connect({
    host: target.host,
    port: target.port,
    allowHalfOpen: true,
    noDelay: true,
    onread: {
      buffer: () => (state.size > 0 ? take(state.size) : (shared ??= Buffer.allocUnsafeSlow(MIN_READ))),
      callback: (n: number, buf: Uint8Array) => {
        let chunk: Buffer;
        if (buf === shared) {
          // Every socket reads into it next: what came is copied out before the next read.
          chunk = Buffer.allocUnsafe(n);
          shared.copy(chunk, 0, 0, n);
          if (n === buf.byteLength) state.size = MIN_READ * 4;
        } else {
          chunk = Buffer.from(buf.buffer, buf.byteOffset, n);
          owner.set(chunk, buf as Buffer);
          if (n === buf.byteLength) state.size = Math.min(state.size * 4, MAX_READ);
          else if (n < buf.byteLength / 4) state.size = 0;
        }
        if (state.reader) {
          state.reader(chunk);
          return true;
        }
        if (!state.sink) {
          state.early.push(chunk);
          return true;
        }
        return state.sink(chunk);
      },
    },
  });
  sock.once("end", () => (state.ended = true));
  fast.set(sock, state);
  return sock;
}

export const isFast = (sock: Socket) => fast.has(sock);

/**
 * Hands what the socket receives to `reader` until it is called again with
 * null; `rest` (what came after the handshake) is forwarded first.
 */
export function readWith(sock: Socket, reader: ((chunk: Buffer) => void) | null, rest?: Buffer): void {
  const state = fast.get(sock);
  if (!state) throw new Error("not a fast socket");
  state.reader = reader;
  if (rest && rest.length > 0) state.early.push(rest);
}

/** Sends everything `from` receives to `to`, pausing `from` while `to` is full, and passes the end on. */
export function forwardFast(from: Socket, to: Socket): void {
  const state = fast.get(from);
  if (!state) throw new Error("not a fast socket");
  const resume = () => from.resume();
  state.sink = (chunk) => {
    if (to.destroyed) return false;
    const own = owner.get(chunk);
    // Only once written (or failed) is the buffer free to be read into again.
    if (to.write(chunk, own && (() => give(own)))) return true;
    to.once("drain", resume);
    return false;
  };
  for (const chunk of state.early.splice(0)) to.write(chunk);
  if (state.ended) to.end();
  else from.once("end", () => to.end());
  // Flowing, so that the end of the stream is seen although no data passes through it.
  from.resume();
}

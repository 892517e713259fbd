// Back-pressure for one window socket: a client that stops reading cannot make
// the host hold its replies without limit, nor slow the other windows.
import { WebSocket } from "ws";

export interface FlowLimits {
  /** Replies and events handed to the socket but not yet written out. */
  maxUnsentBytes: number;
  /** A socket over the cap this long is closed with 1013 ("try again later"). */
  overLimitCloseMs: number;
  /** Requests of one socket worked on at once; later ones wait, unread. */
  maxInFlight: number;
  /** Requests read but not yet started; past this the socket is closed. */
  maxQueued: number;
}

export const DEFAULT_FLOW_LIMITS: Readonly<FlowLimits> = Object.freeze({
  maxUnsentBytes: 8 * 1024 * 1024,
  overLimitCloseMs: 10_000,
  maxInFlight: 16,
  maxQueued: 10_000,
});

export const CLOSE_TRY_AGAIN_LATER = 1013;
export const CLOSE_POLICY = 1008;
const CLOSE_GRACE_MS = 1000;

export class SocketFlow {
  private readonly queue: string[] = [];
  private inFlight = 0;
  private unsent = 0;
  private overTimer: ReturnType<typeof setTimeout> | null = null;
  private shed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly handle: (text: string) => Promise<string | null>,
    private readonly limits: FlowLimits,
    private readonly log: (message: string) => void,
  ) {
    ws.once("close", () => this.stop());
  }

  /** A request as read from the socket. */
  receive(text: string): void {
    if (this.shed) return;
    if (this.queue.length >= this.limits.maxQueued) {
      this.close(
        CLOSE_POLICY,
        "Too many requests at once",
        `more than ${this.limits.maxQueued} requests waiting`,
      );
      return;
    }
    this.queue.push(text);
    this.pump();
  }

  /** Sends a reply or an event, counting it until the socket has written it. */
  send(text: string): void {
    if (this.shed || this.ws.readyState !== WebSocket.OPEN) return;
    const bytes = Buffer.byteLength(text);
    this.unsent += bytes;
    this.ws.send(text, () => {
      this.unsent -= bytes;
      this.pump();
    });
    this.adjust();
  }

  /** Bytes waiting to be written (tests and diagnostics). */
  get pending(): number {
    return this.unsent;
  }

  private pump(): void {
    while (
      !this.shed &&
      this.queue.length > 0 &&
      this.inFlight < this.limits.maxInFlight &&
      this.unsent <= this.limits.maxUnsentBytes
    ) {
      const text = this.queue.shift()!;
      this.inFlight += 1;
      void this.handle(text)
        .then(
          (out) => {
            if (out !== null) this.send(out);
          },
          (err: unknown) => this.log(`A request could not be answered: ${(err as Error)?.message ?? err}`),
        )
        .finally(() => {
          this.inFlight -= 1;
          this.pump();
        });
    }
    this.adjust();
  }

  /** Reads only while there is room; a socket stuck over the cap is let go. */
  private adjust(): void {
    if (this.shed) return;
    const over = this.unsent > this.limits.maxUnsentBytes;
    const hold = over || this.queue.length > 0;
    if (hold && !this.ws.isPaused) this.ws.pause();
    else if (!hold && this.ws.isPaused) this.ws.resume();
    if (over && !this.overTimer) {
      this.overTimer = setTimeout(() => {
        this.overTimer = null;
        this.close(
          CLOSE_TRY_AGAIN_LATER,
          "Try again later",
          `more than ${Math.round(this.limits.maxUnsentBytes / (1024 * 1024))} MB unread for ${Math.round(this.limits.overLimitCloseMs / 1000)} s`,
        );
      }, this.limits.overLimitCloseMs);
    } else if (!over && this.overTimer) {
      clearTimeout(this.overTimer);
      this.overTimer = null;
    }
  }

  private close(code: number, reason: string, why: string): void {
    if (this.shed) return;
    this.log(`Closed a window socket: ${why}`);
    this.stop();
    this.ws.close(code, reason);
    // A peer that does not read will not read the close frame either.
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  private stop(): void {
    this.shed = true;
    this.queue.length = 0;
    if (this.overTimer) clearTimeout(this.overTimer);
    this.overTimer = null;
  }
}

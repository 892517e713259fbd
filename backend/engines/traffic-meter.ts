// Bytes carried through every engine since start. Counted from the sockets'
// own counters, so the relay's data path carries no bookkeeping per chunk.
import type { Socket } from "node:net";

export class Traffic {
  private closedIn = 0;
  private closedOut = 0;
  private readonly open = new Set<Socket>();
  /** Running totals counted elsewhere (a worker process), by who reports them. */
  private readonly reported = new Map<object, { bytesIn: number; bytesOut: number }>();

  /** Sets the running totals of a source counted elsewhere; they stay in the sum when it stops. */
  report(source: object, totals: { bytesIn: number; bytesOut: number }): void {
    this.reported.set(source, totals);
  }

  /** Counts an outgoing leg until it closes. */
  track(upstream: Socket): void {
    this.open.add(upstream);
    upstream.once("close", () => {
      this.open.delete(upstream);
      this.closedIn += upstream.bytesRead;
      this.closedOut += upstream.bytesWritten;
    });
  }

  totals(): { bytesIn: number; bytesOut: number } {
    let bytesIn = this.closedIn;
    let bytesOut = this.closedOut;
    for (const r of this.reported.values()) {
      bytesIn += r.bytesIn;
      bytesOut += r.bytesOut;
    }
    for (const s of this.open) {
      bytesIn += s.bytesRead;
      bytesOut += s.bytesWritten;
    }
    return { bytesIn, bytesOut };
  }
}

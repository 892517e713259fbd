// Packet trace lines, bounded in rate so that a flood of connections cannot
// drown the log: past the limit in one second, one line tells how many were left out.
export const TRACE_LINES_PER_SECOND = 2000;

export class Tracer {
  private windowStart = 0;
  private count = 0;
  private dropped = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly enabled: () => boolean,
    private readonly write: (line: string) => void,
    private readonly limit = TRACE_LINES_PER_SECOND,
  ) {}

  get on(): boolean {
    return this.enabled();
  }

  line(text: string): void {
    if (!this.enabled()) return;
    const now = Date.now();
    if (now - this.windowStart >= 1000) {
      this.flushDropped();
      this.windowStart = now;
      this.count = 0;
    }
    if (this.count < this.limit) {
      this.count++;
      this.write(text);
      return;
    }
    this.dropped++;
    this.timer ??= setTimeout(
      () => {
        this.timer = null;
        this.flushDropped();
      },
      1000 - (now - this.windowStart),
    );
    this.timer.unref?.();
  }

  private flushDropped(): void {
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.dropped === 0) return;
    const n = this.dropped;
    this.dropped = 0;
    this.write(`${n} line${n === 1 ? "" : "s"} left out (more than ${this.limit} a second)`);
  }

  stop(): void {
    this.flushDropped();
  }
}

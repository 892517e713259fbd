// Chromium's debugging protocol over the pipe it is started with (fds 3 and 4): JSON
// messages ended by a NUL byte. Only the host holds the pipe, so what goes over it (the
// window's launch token) is seen by no other process.
import type { Readable, Writable } from "node:stream";

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  attached?: boolean;
}

interface Waiting {
  resolve(value: Record<string, unknown>): void;
  reject(err: Error): void;
}

/** Longest message taken from the window; a bigger one ends the channel. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export class CdpPipe {
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Set<(method: string, params: Record<string, unknown>) => void>();
  private parts: Buffer[] = [];
  private partBytes = 0;
  private closedWhy: string | null = null;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.once("close", () => this.close("the window's debugging channel closed"));
    input.on("error", () => this.close("the window's debugging channel failed"));
    out.on("error", () => this.close("the window's debugging channel failed"));
  }

  get closed(): boolean {
    return this.closedWhy !== null;
  }

  /** One command; the answer's result, or a rejection with the window's error text. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.closedWhy) return Promise.reject(new Error(this.closedWhy));
    const id = this.nextId++;
    const msg = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.out.write(`${msg}\0`);
    });
  }

  /** Hears events; returns the unsubscribe. */
  onEvent(cb: (method: string, params: Record<string, unknown>) => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  close(why = "the window's debugging channel closed"): void {
    if (this.closedWhy) return;
    this.closedWhy = why;
    for (const w of this.waiting.values()) w.reject(new Error(why));
    this.waiting.clear();
    this.listeners.clear();
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let nul = chunk.indexOf(0); nul >= 0; nul = chunk.indexOf(0, start)) {
      this.parts.push(chunk.subarray(start, nul));
      const text = Buffer.concat(this.parts).toString("utf8");
      this.parts = [];
      this.partBytes = 0;
      start = nul + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) {
      this.parts.push(chunk.subarray(start));
      this.partBytes += chunk.length - start;
      if (this.partBytes > MAX_MESSAGE_BYTES) {
        this.parts = [];
        this.close("the window sent an oversized debugging message");
      }
    }
  }

  private dispatch(text: string): void {
    let msg: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === "number") {
      const w = this.waiting.get(msg.id);
      if (!w) return;
      this.waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message ?? "debugging command failed"));
      else w.resolve(msg.result ?? {});
    } else if (typeof msg.method === "string") {
      for (const cb of [...this.listeners]) cb(msg.method, msg.params ?? {});
    }
  }

  async targets(): Promise<TargetInfo[]> {
    const r = await this.send("Target.getTargets");
    return (r.targetInfos as TargetInfo[] | undefined) ?? [];
  }
}

/** The pages of one origin: the app's windows. */
export const appPages = (targets: TargetInfo[], origin: string): TargetInfo[] =>
  targets.filter((t) => t.type === "page" && (t.url === origin || t.url.startsWith(`${origin}/`)));

/**
 * Waits for a page of `origin` to show up, up to `timeoutMs`. Chromium's first window may
 * not exist yet when the channel opens, so target discovery is switched on and watched.
 */
export async function waitForAppPage(cdp: CdpPipe, origin: string, timeoutMs: number): Promise<TargetInfo> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (err: Error | null, t?: TargetInfo): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      off();
      if (err) reject(err);
      else resolve(t!);
    };
    const timer = setTimeout(() => finish(new Error("the window did not show its page in time")), timeoutMs);
    const consider = (t: TargetInfo | undefined): void => {
      if (t && appPages([t], origin).length > 0) finish(null, t);
    };
    const off = cdp.onEvent((method, params) => {
      if (method === "Target.targetCreated" || method === "Target.targetInfoChanged")
        consider(params.targetInfo as TargetInfo | undefined);
    });
    cdp
      .send("Target.setDiscoverTargets", { discover: true })
      .then(() => cdp.targets())
      .then((all) => consider(appPages(all, origin)[0]))
      .catch((err: Error) => finish(err));
  });
}

/** Sends the page to `url` (same origin): the address never leaves the host and the window. */
export async function navigatePage(cdp: CdpPipe, targetId: string, url: string): Promise<void> {
  const attached = await cdp.send("Target.attachToTarget", { targetId, flatten: true });
  const sessionId = attached.sessionId as string;
  try {
    const r = await cdp.send("Page.navigate", { url }, sessionId);
    if (typeof r.errorText === "string" && r.errorText) throw new Error(r.errorText);
  } finally {
    await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}

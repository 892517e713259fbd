// The public address: asked of a configured address service, through the VPN
// endpoint while it runs, so that it shows the address the world sees.
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { isIP, type Socket } from "node:net";
import { connect as tlsConnect } from "node:tls";
import type { LogFn } from "../log-file";
import type { HostPort } from "./address";
import { openTcp, openVia } from "./upstream";

export const UNAVAILABLE = "unavailable";
export const WHOAMI_EVERY_MS = 60_000;
const TIMEOUT_MS = 8000;
const MAX_BODY = 4096;

/** The address in an answer: plain text, or JSON with `ip`. */
export function addressFrom(body: string): string | null {
  const text = body.trim();
  let candidate = text;
  if (text.startsWith("{")) {
    try {
      const ip = (JSON.parse(text) as { ip?: unknown }).ip;
      candidate = typeof ip === "string" ? ip : "";
    } catch {
      return null;
    }
  }
  return isIP(candidate) ? candidate : null;
}

/** GET the address service, straight or through a local SOCKS5 endpoint. */
export async function fetchAddress(
  url: string,
  via: HostPort | null,
  timeoutMs = TIMEOUT_MS,
): Promise<string> {
  const u = new URL(url);
  if (u.protocol !== "https:" && u.protocol !== "http:")
    throw new Error("the address service is not an http(s) address");
  const secure = u.protocol === "https:";
  const port = Number(u.port) || (secure ? 443 : 80);
  const host = u.hostname.replace(/^\[|\]$/g, "");
  let sock: Socket;
  if (via) {
    ({ socket: sock } = await openVia(via, { host, port }, { timeoutMs, plain: true }));
  } else {
    sock = await openTcp({ host, port }, timeoutMs);
  }
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const transport = secure ? tlsConnect({ socket: sock, servername: isIP(host) ? undefined : host }) : sock;
    const req = (secure ? httpsRequest : httpRequest)(
      {
        host,
        port,
        path: `${u.pathname}${u.search}`,
        method: "GET",
        headers: { Accept: "text/plain, application/json", Connection: "close" },
        createConnection: () => transport,
      },
      resolve,
    );
    // Armed on the request itself: the `timeout` option is never armed on a socket handed
    // over already connected, and a service that never answers would hold every later ask.
    req.setTimeout(timeoutMs, () => req.destroy(new Error("no answer in time")));
    req.on("error", reject);
    req.end();
  });
  if (res.statusCode !== 200) {
    res.resume();
    throw new Error(`HTTP ${res.statusCode}`);
  }
  let body = "";
  for await (const chunk of res) {
    body += String(chunk);
    if (body.length > MAX_BODY) break;
  }
  res.destroy();
  const ip = addressFrom(body);
  if (!ip) throw new Error("the answer holds no address");
  return ip;
}

export interface PublicAddressOptions {
  url: () => string | undefined;
  /** The VPN endpoint while it runs. */
  via: () => HostPort | null;
  emit: (ip: string) => void;
  log: LogFn;
  everyMs?: number;
  fetch?: typeof fetchAddress;
}

export class PublicAddress {
  private current: string | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private asking: Promise<void> = Promise.resolve();

  constructor(private readonly opts: PublicAddressOptions) {}

  start(): void {
    void this.refresh(true);
    this.timer = setInterval(() => void this.refresh(false), this.opts.everyMs ?? WHOAMI_EVERY_MS);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  get value(): string {
    return this.current ?? UNAVAILABLE;
  }

  /** Asks again, after any asking under way; `announce` sends the answer even when it has not changed. */
  refresh(announce: boolean): Promise<void> {
    const next = this.asking.then(() => this.ask(announce));
    this.asking = next;
    return next;
  }

  private async ask(announce: boolean): Promise<void> {
    const url = this.opts.url();
    let ip = UNAVAILABLE;
    if (url) {
      try {
        ip = await (this.opts.fetch ?? fetchAddress)(url, this.opts.via());
      } catch (err) {
        if (this.current !== UNAVAILABLE)
          this.opts.log("warn", `The public address could not be learned: ${(err as Error).message}`);
      }
    }
    if (announce || ip !== this.current) {
      if (ip !== this.current && ip !== UNAVAILABLE) this.opts.log("info", `Public address: ${ip}`);
      this.current = ip;
      this.opts.emit(ip);
    }
  }
}

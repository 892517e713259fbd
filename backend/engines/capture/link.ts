// Capture as the connection sees it: on when the VPN Connection is up and capture is
// enabled, off with the connection; every server of the catalogue reached directly.
import { lookup } from "node:dns/promises";
import { isIP } from "node:net";
import { dirname, join } from "node:path";
import { isSea } from "node:sea";
import { fileURLToPath } from "node:url";
import type { LogFn } from "../../log-file";
import { parseAddress, type HostPort } from "../address";
import { Capture, cleanupLeftovers, type CaptureState, type LogLevel } from "./capture";
import type { Endpoint } from "./rules";

export const REDIRECT_PORT = 17891;
export const DNS_PORT = 17853;
export const MARKER_FILE = "capture.active";

export interface CaptureLinkOptions {
  enabled(): boolean;
  killSwitch(): boolean;
  /** host:port of the resolver asked through the tunnel */
  dnsServer(): string;
  helperCommand: string[];
  stateDir: string;
  /** host:port of every server the engines may reach */
  servers(): Promise<string[]>;
  log: LogFn;
  /** capture came, went, or switched to the kill switch */
  onChange(state: CaptureState): void;
}

/** argv of the helper built beside the host; through pkexec unless already root. */
export function defaultHelperCommand(): string[] {
  const root = process.getuid?.() === 0;
  // The package's single executable is its own helper: a hard link beside it, named
  // as its polkit action allows, that runs only the helper.
  if (isSea()) {
    const helper = join(dirname(process.execPath), "capture-helper");
    return root ? [helper] : ["pkexec", helper];
  }
  const helper = join(fileURLToPath(new URL(".", import.meta.url)), "capture-helper.mjs");
  return root ? [process.execPath, helper] : ["pkexec", helper];
}

async function resolveAll(addresses: string[], log: LogFn): Promise<Endpoint[]> {
  const out = new Map<string, Endpoint>();
  await Promise.all(
    addresses.map(async (text) => {
      const at = parseAddress(text);
      if (!at) return;
      try {
        const ips = isIP(at.host) ? [{ address: at.host }] : await lookup(at.host, { all: true });
        for (const { address } of ips) out.set(`${address} ${at.port}`, { ip: address, port: at.port });
      } catch (err) {
        log(
          "warn",
          `Capture: ${at.host} could not be resolved, so it is not kept out of capture (${(err as Error).message})`,
        );
      }
    }),
  );
  return [...out.values()];
}

export class CaptureLink {
  private capture: Capture | null = null;
  /** A start waits for the clean-up, which would otherwise remove the new rules. */
  private cleaning: Promise<void> = Promise.resolve();

  constructor(private readonly o: CaptureLinkOptions) {}

  get markerFile(): string {
    return join(this.o.stateDir, MARKER_FILE);
  }

  private logAs = (level: LogLevel, line: string) =>
    this.o.log(level === "ERROR" ? "error" : level === "WARN" ? "warn" : "info", line);

  enabled(): boolean {
    return this.o.enabled();
  }

  /** True while every connection of the machine goes through the tunnel. */
  inForce(): boolean {
    return this.capture?.state === "capturing";
  }

  /** Rules a crash left behind go before anything else starts. */
  cleanup(): Promise<void> {
    this.cleaning = cleanupLeftovers(this.o.helperCommand, this.markerFile, this.logAs);
    return this.cleaning;
  }

  async start(endpoint: HostPort, healthy: () => boolean): Promise<void> {
    await this.cleaning;
    await this.stop();
    const dns = parseAddress(this.o.dnsServer());
    if (!dns) throw new Error(`the resolver ${JSON.stringify(this.o.dnsServer())} is not host:port`);
    const upstreamIp = endpoint.host === "localhost" ? "127.0.0.1" : endpoint.host;
    const capture = new Capture({
      helperCommand: this.o.helperCommand,
      upstream: { ip: upstreamIp, port: endpoint.port },
      bypass: await resolveAll(await this.o.servers(), this.o.log),
      dnsServer: dns,
      redirectPort: REDIRECT_PORT,
      dnsPort: DNS_PORT,
      killSwitch: this.o.killSwitch(),
      healthCheck: async () => healthy(),
      markerFile: this.markerFile,
      log: this.logAs,
      onState: (state) => this.o.onChange(state),
    });
    this.capture = capture;
    try {
      await capture.start();
    } catch (err) {
      this.capture = null;
      throw err;
    }
  }

  async stop(): Promise<void> {
    const c = this.capture;
    this.capture = null;
    await c?.stop();
  }
}

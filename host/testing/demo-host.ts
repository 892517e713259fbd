// A host with the demo list on free ports, in this process and without a
// window: the loopback setup for engine tests and journeys.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBackend, freePort } from "../../backend/index";
import type { FeaturedServer } from "../../contract/types";
import { runHost, type HostDeps, type HostOptions, type RunningHost } from "../main";

export interface DemoHost {
  host: RunningHost;
  /** The demo servers as the window sees them, on the ports really used. */
  servers: FeaturedServer[];
  /** Port of the VPN endpoint on 127.0.0.1. */
  vpnPort: number;
  /** The window's address, launch key included. */
  launchUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startDemoHost(
  extra: Partial<HostOptions> = {},
  deps: Pick<HostDeps, "env" | "print"> = {},
): Promise<DemoHost> {
  // A directory of the caller's (a returning user's, say) is the caller's to remove.
  const ownDir = extra.dataDir === undefined;
  const dataDir = extra.dataDir ?? (await mkdtemp(join(tmpdir(), "ostrevan-demo-host-")));
  const vpnPort = await freePort();
  let exited: (() => void) | null = null;
  const done = new Promise<void>((resolve) => (exited = resolve));
  const host = await runHost(
    {
      port: 0,
      window: false,
      mobile: false,
      dataDir,
      demoFreePorts: true,
      vpnListen: `127.0.0.1:${vpnPort}`,
      ...extra,
    },
    { createBackend, print: () => {}, ...deps, exit: () => exited?.() },
  );
  if (!host) throw new Error("another host holds the data directory");
  return {
    host,
    servers: await host.backend.app.GetFeaturedServers(),
    vpnPort,
    launchUrl: host.server.launchUrl,
    dataDir,
    async stop() {
      await host.shutdown("test over");
      await done;
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

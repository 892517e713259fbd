// Test helper: a private session bus (dbus-daemon) and a stand-in for the
// desktop's notification service on it, which keeps what it is asked to show.
import { spawn, spawnSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { interface as dbusInterface, sessionBus } from "dbus-next";

export interface Shown {
  app: string;
  summary: string;
  body: string;
}

class StandIn extends dbusInterface.Interface {
  readonly shown: Shown[] = [];
  private next = 0;
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string): number {
    this.shown.push({ app, summary, body });
    return ++this.next;
  }
}
StandIn.configureMembers({ methods: { Notify: { inSignature: "susssasa{sv}i", outSignature: "u" } } });

/** Why the bus tests cannot run here, or null. */
export const noSessionBus: string | null =
  spawnSync("dbus-daemon", ["--version"]).status === 0 ? null : "dbus-daemon is not installed";

export interface SessionBus {
  address: string;
  /** A path nothing listens on, for a bus that is not there. */
  missing: string;
  /** Puts a notification service on the bus; its `shown` fills as notifications come. */
  notifications(): Promise<{ shown: Shown[]; stop(): void }>;
  stop(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = await mkdtemp(join(tmpdir(), "ostrevan-bus-"));
  const daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: daemon.stdout! }).once("line", resolve);
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
  });
  return {
    address,
    missing: `unix:path=${join(dir, "none")}`,
    async notifications() {
      const bus = sessionBus({ busAddress: address });
      const service = new StandIn("org.freedesktop.Notifications");
      bus.export("/org/freedesktop/Notifications", service);
      await bus.requestName("org.freedesktop.Notifications", 0);
      return { shown: service.shown, stop: () => bus.disconnect() };
    },
    async stop() {
      daemon.kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

// A private session bus (dbus-daemon) for tests, with stand-ins for the desktop's
// tray watcher and notification service.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import dbus, { type MessageBus } from "dbus-next";

const { Interface, ACCESS_READ } = dbus.interface;

/**
 * Runs synchronously while the module loads, so the answer is there before a test starts. If the
 * program is missing, spawnSync does not throw but leaves `status` null, which makes this false.
 */
export const HAS_DBUS_DAEMON = spawnSync("dbus-daemon", ["--version"]).status === 0;

export interface SessionBus {
  address: string;
  /** A client connection of the test's own; closed with the bus. */
  connect(): MessageBus;
  close(): Promise<void>;
}

export async function startSessionBus(): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), "ostrevan-bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${join(dir, "bus")}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  // With --nofork the child is the bus itself, so its `exit` event and kill() concern the right
  // process; the address comes on stdout, the one stream that is piped.
  const daemon: ChildProcess = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--nofork", "--print-address=1"],
    {
      // Its complaints about fd limits in a container are noise.
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  // Settles on whichever comes first: a failed spawn, an early exit or the first line of output.
  // The exit that close() causes later also calls reject, but by then the promise is settled and
  // nothing happens.
  const address = await new Promise<string>((resolve, reject) => {
    daemon.once("error", reject);
    daemon.once("exit", (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    createInterface({ input: daemon.stdout! }).once("line", (line) => resolve(line.trim()));
  });
  const clients: MessageBus[] = [];
  return {
    address,
    connect() {
      const bus = dbus.sessionBus({ busAddress: address });
      clients.push(bus);
      return bus;
    },
    async close() {
      for (const c of clients) c.disconnect();
      // A daemon that has already exited with a code emits no second `exit`, so waiting for it
      // here would hang close().
      if (daemon.exitCode === null) {
        const gone = new Promise((r) => daemon.once("exit", r));
        daemon.kill();
        await gone;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** What the stand-in watcher and notification service heard. */
export interface DesktopStandIn {
  /** Resolves with the next service that registers an item. */
  nextRegistration(): Promise<string>;
  readonly registered: string[];
  readonly notifications: string[];
  /** Resolves with the body of the next notification. */
  nextNotification(): Promise<string>;
  /** Gives up the watcher's name, as a panel that quits does. */
  stopWatcher(): Promise<void>;
  /** Takes the name again (a new watcher that knows no items). */
  startWatcher(): Promise<void>;
}

export async function startDesktopStandIn(bus: MessageBus): Promise<DesktopStandIn> {
  const registered: string[] = [];
  const notifications: string[] = [];
  let onRegister: ((s: string) => void)[] = [];
  let onNotify: ((s: string) => void)[] = [];

  class Watcher extends Interface {
    get RegisteredStatusNotifierItems(): string[] {
      return registered;
    }
    get IsStatusNotifierHostRegistered(): boolean {
      return true;
    }
    get ProtocolVersion(): number {
      return 0;
    }
    RegisterStatusNotifierItem(service: string): void {
      registered.push(service);
      // The list is swapped before the waiters run, so each is called once: two pending calls both
      // get this service, and a later call waits for the next one.
      const waiting = onRegister;
      onRegister = [];
      for (const cb of waiting) cb(service);
    }
    RegisterStatusNotifierHost(): void {}
  }
  Watcher.configureMembers({
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: ACCESS_READ },
      IsStatusNotifierHostRegistered: { signature: "b", access: ACCESS_READ },
      ProtocolVersion: { signature: "i", access: ACCESS_READ },
    },
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s" },
      RegisterStatusNotifierHost: { inSignature: "s" },
    },
  });

  class Notifications extends Interface {
    Notify(_app: string, _replaces: number, _icon: string, _summary: string, body: string): number {
      notifications.push(body);
      const waiting = onNotify;
      onNotify = [];
      for (const cb of waiting) cb(body);
      // The count after the push serves as the id: 1 for the first notification, 2 for the second,
      // never 0. A replacing notification gets a new id too.
      return notifications.length;
    }
  }
  // By this signature Notify arrives with eight arguments; the method names the first five and
  // leaves out the actions (as), hints (a{sv}) and timeout (i).
  Notifications.configureMembers({
    methods: { Notify: { inSignature: "susssasa{sv}i", outSignature: "u" } },
  });

  // Both objects are exported before their names are requested, so a client that sees a name
  // appear finds the object behind it.
  bus.export("/StatusNotifierWatcher", new Watcher("org.kde.StatusNotifierWatcher"));
  bus.export("/org/freedesktop/Notifications", new Notifications("org.freedesktop.Notifications"));
  await bus.requestName("org.freedesktop.Notifications", 0);
  const startWatcher = async () => {
    await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  };
  await startWatcher();
  return {
    registered,
    notifications,
    // Waits only for registrations from now on, so ask before triggering one; earlier ones are in
    // `registered`.
    nextRegistration: () => new Promise((r) => onRegister.push(r)),
    nextNotification: () => new Promise((r) => onNotify.push(r)),
    stopWatcher: async () => {
      // Emptied in place, because the returned object and the watcher's property share this array.
      registered.length = 0;
      await bus.releaseName("org.kde.StatusNotifierWatcher");
    },
    startWatcher,
  };
}

// @vitest-environment node
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { interface as dbusInterface, sessionBus, type MessageBus } from "dbus-next";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGES } from "../language";
import { Notifier, notificationText } from "./notifications";

/** A stand-in for the desktop's notification service: it keeps what it is asked to show. */
class StandIn extends dbusInterface.Interface {
  readonly shown: { app: string; summary: string; body: string }[] = [];
  private next = 0;
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string): number {
    this.shown.push({ app, summary, body });
    return ++this.next;
  }
}
StandIn.configureMembers({ methods: { Notify: { inSignature: "susssasa{sv}i", outSignature: "u" } } });

const hasDaemon = spawnSync("dbus-daemon", ["--version"]).status === 0;
if (!hasDaemon) console.log("desktop notification tests skipped: dbus-daemon is not installed");

let dir: string;
let daemon: ChildProcess;
let address: string;

beforeAll(async () => {
  if (!hasDaemon) return;
  dir = await mkdtemp(join(tmpdir(), "ostrevan-bus-"));
  daemon = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--print-address=1", `--address=unix:path=${join(dir, "bus")}`],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const lines = createInterface({ input: daemon.stdout! });
  address = await new Promise<string>((resolve, reject) => {
    lines.once("line", resolve);
    daemon.once("error", reject);
  });
});
afterAll(async () => {
  daemon?.kill();
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function standIn(): Promise<{ bus: MessageBus; service: StandIn }> {
  const bus = sessionBus({ busAddress: address });
  const service = new StandIn("org.freedesktop.Notifications");
  bus.export("/org/freedesktop/Notifications", service);
  await bus.requestName("org.freedesktop.Notifications", 0);
  return { bus, service };
}

describe.skipIf(!hasDaemon)("desktop notifications", () => {
  it("shows one notification per batch of changes, and none while turned off", async () => {
    const { bus, service } = await standIn();
    let enabled = true;
    const logs: string[] = [];
    const n = new Notifier({
      busAddress: address,
      enabled: () => enabled,
      log: (_l, m) => void logs.push(m),
    });
    try {
      await n.notify({ kind: "down", labels: ["VPN Frankfurt", "Proxy Amsterdam"] });
      await n.notify({ kind: "up", labels: ["Proxy Amsterdam"] });
      enabled = false;
      await n.notify({ kind: "down", labels: ["Proxy Amsterdam"] });
      expect(service.shown).toEqual([
        {
          app: "Ostrevan",
          summary: "Connection lost",
          body: "VPN Frankfurt, Proxy Amsterdam dropped. Reconnecting…",
        },
        { app: "Ostrevan", summary: "Connection restored", body: "Proxy Amsterdam is back" },
      ]);
      expect(logs).toEqual([]);
    } finally {
      n.close();
      bus.disconnect();
    }
  });

  it.each([
    ["a bus without a notification service", () => address, /^Desktop notifications are unavailable: /],
    [
      "a bus that is not there",
      () => `unix:path=${join(dir, "none")}`,
      /^Desktop notifications are unavailable: /,
    ],
    ["no session bus", () => "", /^Desktop notifications are off: no session bus$/],
  ])("with %s, resolves, says so once, and tries no more for a while", async (_what, bus, line) => {
    const logs: string[] = [];
    const n = new Notifier({ busAddress: bus(), enabled: () => true, log: (_l, m) => void logs.push(m) });
    await n.notify({ kind: "down", labels: ["Proxy Amsterdam"] });
    await n.notify({ kind: "up", labels: ["Proxy Amsterdam"] });
    n.close();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(line);
  });
});

describe("notification texts", () => {
  it("words one engine and many", () => {
    expect(notificationText({ kind: "up", labels: ["VPN Frankfurt", "Proxy Riga"] })).toEqual({
      summary: "Connection restored",
      body: "VPN Frankfurt, Proxy Riga are back",
    });
    expect(notificationText({ kind: "down", labels: ["Proxy Riga"] }).body).toBe(
      "Proxy Riga dropped. Reconnecting…",
    );
  });

  it("speaks every interface language, and English for others", () => {
    const down = { kind: "down" as const, labels: ["Proxy Riga"] };
    for (const lang of LANGUAGES) {
      const text = notificationText(down, lang);
      expect(text.body).toContain("Proxy Riga");
      if (lang !== "en") expect(text.summary).not.toBe(notificationText(down, "en").summary);
    }
    expect(notificationText(down, "ru_RU")).toEqual({
      summary: "Соединение потеряно",
      body: "Proxy Riga: соединение прервано. Переподключение…",
    });
    expect(notificationText(down, "pt-BR")).toEqual(notificationText(down, "en"));
  });
});

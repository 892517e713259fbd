// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LANGUAGES } from "../language";
import { noSessionBus, startSessionBus, type SessionBus } from "../testing/session-bus";
import { Notifier, notificationText } from "./notifications";

// Checks the Notifier end to end over a real session bus, and the wording of its texts on its own.
// One bus, started before the tests, serves the whole desktop group; each Notifier gets an address
// and a log list of its own. Where no bus can be started, that group is skipped and the reason
// printed, while the text tests still run.
if (noSessionBus) console.log(`desktop notification tests skipped: ${noSessionBus}`);

let bus: SessionBus;
beforeAll(async () => {
  // When the group is skipped, bus stays undefined, which is why the teardown calls stop through
  // an optional chain.
  if (!noSessionBus) bus = await startSessionBus();
});
afterAll(async () => {
  await bus?.stop();
});

describe.skipIf(noSessionBus)("desktop notifications", () => {
  it("shows one notification per batch of changes, and none while turned off", async () => {
    const service = await bus.notifications();
    let enabled = true;
    const logs: string[] = [];
    const n = new Notifier({
      busAddress: bus.address,
      // The closure is asked at each notify, so flipping the variable below takes effect on the
      // same Notifier.
      enabled: () => enabled,
      log: (_l, m) => void logs.push(m),
    });
    try {
      await n.notify({ kind: "down", labels: ["VPN Frankfurt", "Proxy Amsterdam"] });
      await n.notify({ kind: "up", labels: ["Proxy Amsterdam"] });
      enabled = false;
      await n.notify({ kind: "down", labels: ["Proxy Amsterdam"] });
      // Three calls leave two entries: the two labels of the first share one notification, and the
      // third was sent while turned off.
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
      service.stop();
    }
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned bus.
  it.each([
    ["a bus without a notification service", () => bus.address, /^Desktop notifications are unavailable: /],
    ["a bus that is not there", () => bus.missing, /^Desktop notifications are unavailable: /],
    ["no session bus", () => "", /^Desktop notifications are off: no session bus$/],
  ])("with %s, resolves, says so once, and tries no more for a while", async (_what, address, line) => {
    const logs: string[] = [];
    const n = new Notifier({ busAddress: address(), enabled: () => true, log: (_l, m) => void logs.push(m) });
    await n.notify({ kind: "down", labels: ["Proxy Amsterdam"] });
    // This second call falls within the retry pause, or meets the same empty address, and must add
    // no second line.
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
      // A language without texts of its own would fall back to English and fail here.
      if (lang !== "en") expect(text.summary).not.toBe(notificationText(down, "en").summary);
    }
    expect(notificationText(down, "ru_RU")).toEqual({
      summary: "Соединение потеряно",
      body: "Proxy Riga: соединение прервано. Переподключение…",
    });
    // There is no "pt" entry, so the whole text is the English one.
    expect(notificationText(down, "pt-BR")).toEqual(notificationText(down, "en"));
  });
});

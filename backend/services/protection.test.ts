// @vitest-environment node
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Backend, BackendOptions } from "../api";
import type { CaptureLinkOptions } from "../engines/capture/link";
import { freePort } from "../engines/demo-relay";
import { startMicrosocks, type Peer } from "../engines/peers";
import { createBackend } from "../index";

// The rules need a privileged helper: a stand-in link notes what it is asked.
const links = vi.hoisted(() => [] as FakeLink[]);
const why = vi.hoisted(() => ({ value: "" }));
interface FakeLink {
  o: CaptureLinkOptions;
  calls: string[];
  capturing: boolean;
}
vi.mock("../engines/capture/link", () => ({
  defaultHelperCommand: () => ["the-default-helper"],
  unblock: async () => [],
  CaptureLink: class {
    calls: string[] = [];
    capturing = false;
    constructor(public o: CaptureLinkOptions) {
      links.push(this);
    }
    enabled() {
      return this.o.enabled();
    }
    inForce() {
      return this.capturing;
    }
    state() {
      return this.capturing ? "capturing" : "off";
    }
    async cleanup() {}
    async settingsChanged() {
      this.calls.push("settings");
    }
    async start(endpoint: { host: string; port: number }) {
      this.calls.push(`start ${endpoint.host}:${endpoint.port}`);
      this.capturing = true;
      this.o.onChange("capturing");
    }
    async stop() {
      this.calls.push("stop");
      this.capturing = false;
    }
  },
}));
vi.mock("../engines/capture/availability", async (original) => ({
  ...(await original<typeof import("../engines/capture/availability")>()),
  captureAvailability: () => why.value,
}));

let dataDir: string;
const backends: Backend[] = [];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-protection-"));
  links.length = 0;
  why.value = "";
});
afterEach(async () => {
  await Promise.all(backends.splice(0).map((b) => b.shutdown()));
  await rm(dataDir, { recursive: true, force: true });
});

async function start(extra: Partial<BackendOptions> = {}) {
  const backend = await createBackend({ dataDir, version: "2026.6.10", pingEveryMs: 3_600_000, ...extra });
  backends.push(backend);
  const events: [string, unknown][] = [];
  backend.onEvent((n, p) => void events.push([n, p]));
  return { app: backend.app, backend, events, link: links.at(-1)! };
}
const stored = async () => JSON.parse(await readFile(join(dataDir, "config", "settings.json"), "utf8"));

describe("the Protection settings", () => {
  it("start off, and tell the window whether capture can run here and what it is doing", async () => {
    why.value = "privilege";
    const { app } = await start();
    expect(await app.GetProtection()).toEqual({
      capture_enabled: false,
      kill_switch: false,
      block_when_disconnected: false,
      allow_forwarded: false,
      capture_forced: false,
      kill_switch_forced: false,
      unavailable: "privilege",
      state: "off",
    });
  });

  it.each<[string, keyof Backend["app"], string, string]>([
    ["capture", "SetCaptureEnabled", "capture_enabled", "Capture all traffic"],
    ["the kill switch", "SetKillSwitch", "kill_switch", "Kill switch"],
    [
      "the block when disconnected",
      "SetBlockWhenDisconnected",
      "block_when_disconnected",
      "Block when disconnected",
    ],
    ["forwarded traffic", "SetAllowForwarded", "allow_forwarded", "Forwarded traffic around the tunnel"],
  ])(
    "store %s, say so, let the rules follow, and come back after a restart",
    async (_what, op, key, label) => {
      const first = await start();
      await (first.app[op] as (on: boolean) => Promise<void>)(true);
      expect((await stored())[key]).toBe(true);
      expect(first.link.calls).toContain("settings");
      expect((await first.app.GetLogs()).join("\n")).toContain(`[INFO] ${label}: on`);
      await first.backend.shutdown();
      const again = await start();
      expect((await again.app.GetProtection())[key as "kill_switch"]).toBe(true);
      expect(
        again.link.o[
          (
            {
              capture_enabled: "enabled",
              kill_switch: "killSwitch",
              block_when_disconnected: "blockWhenDisconnected",
              allow_forwarded: "allowForwarded",
            } as const
          )[key as "kill_switch"]
        ](),
      ).toBe(true);
    },
  );

  it.each([
    ["there is no privilege", "privilege", "it needs administrator rights, and pkexec is not installed"],
    ["the helper is missing", "helper", "its helper is not installed"],
    ["nftables is missing", "nft", "nftables (nft) is not installed"],
  ])("refuse to turn capture on when %s, and store nothing", async (_what, code, text) => {
    why.value = code;
    const { app, link } = await start();
    await expect(app.SetCaptureEnabled(true)).rejects.toThrow(
      new Error(`System-wide capture cannot run here: ${text}`),
    );
    expect((await app.GetProtection()).capture_enabled).toBe(false);
    expect(link.calls).toEqual([]);
    // turning it off is always possible
    await app.SetCaptureEnabled(false);
  });

  it("show what the command line turned on, whatever is stored", async () => {
    const { app } = await start({ capture: true, killSwitch: true });
    await app.SetCaptureEnabled(false);
    await app.SetKillSwitch(false);
    expect(await app.GetProtection()).toMatchObject({
      capture_enabled: true,
      kill_switch: true,
      capture_forced: true,
      kill_switch_forced: true,
    });
  });

  describe("while connected", () => {
    let vpn: Peer;
    beforeEach(async () => {
      vpn = await startMicrosocks();
    });
    afterEach(() => vpn.stop());

    it("capture turned on starts at once, through the VPN endpoint, and the window is told", async () => {
      const file = join(dataDir, "servers.json");
      await mkdir(dataDir, { recursive: true });
      await writeFile(file, JSON.stringify([{ id: 1, name: "Vilnius", address: `127.0.0.1:${vpn.port}` }]));
      const vpnListen = `127.0.0.1:${await freePort()}`;
      const { app, link, events } = await start({ serversFile: file, vpnListen });
      await app.SetPrimaryServer(`127.0.0.1:${vpn.port}`);
      await app.StartConnect();
      await expect
        .poll(() => events.some(([n, p]) => n === "gui_status" && (p as any).status === "connected"), {
          timeout: 10_000,
        })
        .toBe(true);
      await app.SetCaptureEnabled(true);
      await expect.poll(() => link.calls).toContain(`start ${vpnListen}`);
      expect(events.at(-1)).toEqual([
        "gui_status",
        { status: "connected", vpn_running: true, tunnel_running: false, proxy_running: 0 },
      ]);
      expect((await app.GetProtection()).state).toBe("capturing");
    });
  });
});

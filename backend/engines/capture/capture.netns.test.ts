// @vitest-environment node
import { spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startHarness as start, type Harness } from "../../testing/capture/harness-client";
import { NET, makeLab, whyNoNamespaces, type Lab } from "../../testing/capture/netns";

const why = whyNoNamespaces();
if (why) console.log(`SKIPPED: system-wide capture tests (${why})`);

let dataDir: string;
const running: ChildProcess[] = [];
const startHarness = (lab: Lab, killSwitch: boolean): Promise<Harness> =>
  start(lab, dataDir, killSwitch, running);

const logged = (text: string) => (m: any) => typeof m.log === "string" && m.log.includes(text);

const peerOf = (body: string) => body.trim().replace("via ", "").replace("::ffff:", "");

describe.skipIf(why)("system-wide capture in network namespaces", () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await makeLab();
    dataDir = join(lab.dir, "data");
  }, 30000);
  afterAll(() => lab?.close());
  afterEach(async () => {
    // a failed case must not leave its backend holding the ports
    for (const c of running.splice(0)) {
      if (c.exitCode === null && c.signalCode === null) {
        c.kill("SIGTERM");
        await new Promise((r) => c.once("close", r));
      }
    }
  });

  it("carries a plain curl and its DNS through the VPN server, blocks IPv6, and leaves the network as it was", async () => {
    const web = `http://${NET.web}:${NET.webPort}/`;
    const web6 = `http://[${NET.web6}]:${NET.webPort}/`;
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.curl(web6, ["-g"]).ok).toBe(true);

    const h = await startHarness(lab, false);
    const up = h.connected();
    await h.send("connect");
    // the VPN Connection counts as running only once capture is in force
    expect((await up).payload).toMatchObject({ status: "connected", vpn_running: true });
    expect(lab.tables()).toContain("table inet ostrevan");

    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    const named = lab.curl(`http://${NET.name}:${NET.webPort}/`);
    expect(named.error).toBe("");
    expect(peerOf(named.body)).toBe(NET.socks);
    expect(lab.curl(web6, ["-g"]).ok).toBe(false);
    expect((await lab.webPeers()).filter((p) => p.startsWith("dns-udp"))).toEqual([]);

    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
    expect(lab.tables()).not.toContain("ostrevan");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.curl(web6, ["-g"]).ok).toBe(true);
    h.child.kill();
  }, 60000);

  it("with the kill switch, blocks everything around a dropped tunnel until it is back", async () => {
    const web = `http://${NET.web}:${NET.webPort}/`;
    const h = await startHarness(lab, true);
    const up = h.connected();
    await h.send("connect");
    await up;
    lab.stopSocks();
    // a connection that fails through the tunnel makes the backend look at once
    lab.curl(web);
    await h.until(logged("kill switch blocks"), "the kill switch");
    const seen = (await lab.webPeers()).length;
    const r = lab.curl(web);
    expect(r.ok).toBe(false);
    expect(await lab.webPeers()).toHaveLength(seen);

    await lab.startSocks();
    await h.until(logged("capture resumed"), "capture resumed", 40000);
    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
    expect(lab.tables()).not.toContain("ostrevan");
    h.child.kill();
  }, 60000);

  it("without the kill switch, a dropped tunnel pauses capture and says so", async () => {
    const h = await startHarness(lab, false);
    const up = h.connected();
    await h.send("connect");
    await up;
    lab.stopSocks();
    lab.curl(`http://${NET.web}:${NET.webPort}/`);
    await h.until(logged("capture paused"), "capture paused");
    expect(lab.tables()).not.toContain("ostrevan");
    expect(peerOf(lab.curl(`http://${NET.web}:${NET.webPort}/`).body)).toBe(NET.client);
    await lab.startSocks();
    await h.until(logged("capture resumed"), "capture resumed", 40000);
    await h.send("disconnect");
    h.child.kill();
  }, 60000);

  it.each([
    ["told to stop", "SIGTERM"],
    ["killed", "SIGKILL"],
  ] as const)(
    "notices a helper %s under it, says so, and leaves no rule",
    async (_how, signal) => {
      const h = await startHarness(lab, false);
      const up = h.connected();
      await h.send("connect");
      await up;
      expect(lab.tables()).toContain("table inet ostrevan");
      const helper = spawnSync("pgrep", ["-P", String(h.child.pid), "-f", "helper-main"])
        .stdout.toString()
        .split("\n")
        .filter(Boolean)
        .map(Number);
      expect(helper).toHaveLength(1);
      const stopped = h.until(
        logged("Capture stopped: the capture helper or its redirector quit"),
        "the notice",
      );
      process.kill(helper[0]!, signal);
      await stopped;
      await expect.poll(() => lab.tables()).not.toContain("ostrevan");
      await expect.poll(() => existsSync(join(dataDir, "state", "capture.active"))).toBe(false);
      expect(peerOf(lab.curl(`http://${NET.web}:${NET.webPort}/`).body)).toBe(NET.client);
      await h.send("disconnect");
      h.child.kill();
    },
    60000,
  );

  it("leaves no rule after the host is killed, even when its helper dies with it", async () => {
    const marker = join(dataDir, "state", "capture.active");
    // The host alone: its helper sees the pipe close and clears.
    let h = await startHarness(lab, false);
    let up = h.connected();
    await h.send("connect");
    await up;
    h.child.kill("SIGKILL");
    await expect.poll(() => lab.tables(), { timeout: 5000 }).not.toContain("ostrevan");

    // Host and helper together: the rules stay until the next start removes them.
    h = await startHarness(lab, false);
    up = h.connected();
    await h.send("connect");
    await up;
    const helpers = spawnSync("pgrep", ["-P", String(h.child.pid)])
      .stdout.toString()
      .split("\n")
      .filter(Boolean);
    const all = [h.child.pid!, ...helpers.map(Number)];
    for (const pid of [...all].reverse()) process.kill(pid, "SIGKILL");
    // nobody is left who could clear them
    const alive = (pid: number) => {
      try {
        return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
      } catch {
        return false;
      }
    };
    await expect.poll(() => all.filter(alive)).toEqual([]);
    expect(lab.tables()).toContain("ostrevan");
    expect(existsSync(marker)).toBe(true);

    h = await startHarness(lab, false);
    await h.until(logged("left by an earlier run were removed"), "the clean-up at start");
    expect(lab.tables()).not.toContain("ostrevan");
    expect(existsSync(marker)).toBe(false);
    h.child.kill();
  }, 60000);
});

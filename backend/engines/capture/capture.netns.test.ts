// @vitest-environment node
import { spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NET, makeLab, whyNoNamespaces, type Lab } from "./testing/netns";

const why = whyNoNamespaces();
if (why) console.log(`SKIPPED: system-wide capture tests (${why})`);

const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const harnessScript = fileURLToPath(new URL("./testing/capture-harness.ts", import.meta.url));

interface Harness {
  child: ChildProcess;
  states: string[];
  logs: string[];
  send(cmd: "start" | "stop"): Promise<void>;
  waitState(state: string, ms?: number): Promise<void>;
}

function startHarness(lab: Lab, killSwitch: boolean): Promise<Harness> {
  const child = lab.spawnInClient(process.execPath, [
    "--import",
    tsx,
    harnessScript,
    join(lab.dir, "capture.marker"),
    killSwitch ? "kill-switch" : "no-kill-switch",
  ]);
  const h: Harness = { child, states: [], logs: [], send: null!, waitState: null! };
  const waiters: Array<(msg: any) => boolean> = [];
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const msg = JSON.parse(line);
    if (msg.state) h.states.push(msg.state);
    if (msg.log) h.logs.push(msg.log);
    for (let i = waiters.length - 1; i >= 0; i--) if (waiters[i](msg)) waiters.splice(i, 1);
  });
  const until = (test: (msg: any) => boolean, what: string, ms = 8000) =>
    new Promise<any>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`timed out waiting for ${what}; logs: ${h.logs.join(" | ")}`)),
        ms,
      );
      waiters.push((msg) => (test(msg) ? (clearTimeout(timer), resolve(msg), true) : false));
    });
  h.send = async (cmd) => {
    const done = until((m) => m.done === cmd, cmd);
    child.stdin!.write(cmd + "\n");
    const msg = await done;
    if (msg.error) throw new Error(msg.error);
  };
  h.waitState = (state, ms) =>
    h.states.at(-1) === state
      ? Promise.resolve()
      : until((m) => m.state === state, `state ${state}`, ms).then(() => {});
  return until((m) => m.ready, "the harness").then(() => h);
}

const peerOf = (body: string) => body.trim().replace("via ", "").replace("::ffff:", "");

describe.skipIf(why)("system-wide capture in network namespaces", () => {
  let lab: Lab;
  beforeAll(async () => {
    lab = await makeLab();
  }, 30000);
  afterAll(() => lab?.close());

  it("carries a plain curl and its DNS through the VPN server, blocks IPv6, and leaves the network as it was", async () => {
    const web = `http://${NET.web}:${NET.webPort}/`;
    const web6 = `http://[${NET.web6}]:${NET.webPort}/`;
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.curl(web6, ["-g"]).ok).toBe(true);

    const h = await startHarness(lab, false);
    await h.send("start");
    expect(h.states).toEqual(["capturing"]);
    expect(lab.tables()).toContain("table inet ostrevan");

    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    const named = lab.curl(`http://${NET.name}:${NET.webPort}/`);
    expect(named.error).toBe("");
    expect(peerOf(named.body)).toBe(NET.socks);
    expect(lab.curl(web6, ["-g"]).ok).toBe(false);
    expect((await lab.webPeers()).filter((p) => p.startsWith("dns-udp"))).toEqual([]);

    await h.send("stop");
    expect(h.states).toEqual(["capturing", "off"]);
    expect(lab.tables()).not.toContain("ostrevan");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.curl(web6, ["-g"]).ok).toBe(true);
    h.child.kill();
  }, 60000);

  it("with the kill switch, blocks everything around a dropped tunnel until it is back", async () => {
    const web = `http://${NET.web}:${NET.webPort}/`;
    const h = await startHarness(lab, true);
    await h.send("start");
    lab.stopSocks();
    await h.waitState("blocked");
    const seen = (await lab.webPeers()).length;
    const r = lab.curl(web);
    expect(r.ok).toBe(false);
    expect(await lab.webPeers()).toHaveLength(seen);

    await lab.startSocks();
    await h.waitState("capturing");
    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    await h.send("stop");
    expect(lab.tables()).not.toContain("ostrevan");
    h.child.kill();
  }, 60000);

  it("without the kill switch, a dropped tunnel pauses capture and says so", async () => {
    const h = await startHarness(lab, false);
    await h.send("start");
    lab.stopSocks();
    await h.waitState("paused");
    expect(lab.tables()).not.toContain("ostrevan");
    expect(peerOf(lab.curl(`http://${NET.web}:${NET.webPort}/`).body)).toBe(NET.client);
    expect(h.logs.join("\n")).toContain("capture paused");
    await lab.startSocks();
    await h.waitState("capturing");
    await h.send("stop");
    h.child.kill();
  }, 60000);

  it("leaves no rule after the host is killed, even when its helper dies with it", async () => {
    const marker = join(lab.dir, "capture.marker");
    // The host alone: its helper sees the pipe close and clears.
    let h = await startHarness(lab, false);
    await h.send("start");
    h.child.kill("SIGKILL");
    await expect.poll(() => lab.tables(), { timeout: 5000 }).not.toContain("ostrevan");

    // Host and helper together: the rules stay until the next start removes them.
    h = await startHarness(lab, false);
    await h.send("start");
    const helpers = spawnSync("pgrep", ["-P", String(h.child.pid)])
      .stdout.toString()
      .split("\n")
      .filter(Boolean);
    const all = [h.child.pid!, ...helpers.map(Number)];
    for (const pid of [...all].reverse()) process.kill(pid, "SIGKILL");
    await new Promise((r) => setTimeout(r, 300));
    expect(lab.tables()).toContain("ostrevan");
    expect(existsSync(marker)).toBe(true);

    h = await startHarness(lab, false);
    expect(lab.tables()).not.toContain("ostrevan");
    expect(existsSync(marker)).toBe(false);
    expect(h.logs.join("\n")).toContain("left by an earlier run were removed");
    h.child.kill();
  }, 60000);
});

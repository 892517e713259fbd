// @vitest-environment node
import { spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { HarnessConfig } from "../../testing/capture/backend-harness";
import { startHarness as start, type Harness } from "../../testing/capture/harness-client";
import { NET, makeLab, whyNoNamespaces, type Lab, type LabOptions } from "../../testing/capture/netns";
import { cgroup2Path } from "./cgroup";

/**
 * Worked out while the module loads, since describe.skipIf needs the answer when the suites are
 * collected, before any hook runs. A non-empty reason skips both suites.
 */
const why = whyNoNamespaces();
if (why) console.log(`SKIPPED: system-wide capture tests (${why})`);

/**
 * Shared by every start here and emptied by stopAll, so a case that throws halfway still has its
 * hosts ended.
 */
const running: ChildProcess[] = [];
let dataDir: string;
/**
 * The default for dir is read at each call, so it is the directory beforeEach chose for the
 * current case. A case that starts several hosts thus gives them the same state on disk.
 */
const startHarness = (lab: Lab, config: boolean | HarnessConfig, dir = dataDir): Promise<Harness> =>
  start(lab, dir, config, running);

/**
 * The host's messages are of several kinds, so the type check keeps events without a log text from
 * throwing here.
 */
const logged = (text: string) => (m: any) => typeof m.log === "string" && m.log.includes(text);
/**
 * Both fields must match: a gui_status that reports a disconnect does not count as vpn_running
 * false while connected.
 */
const vpnRunning = (value: boolean) => (m: any) =>
  m.event === "gui_status" && m.payload.status === "connected" && m.payload.vpn_running === value;
/**
 * Brings an answer of the web server, or an entry of webPeers, down to the bare address: "via
 * ::ffff:A" plus a newline becomes "A", so it compares equal to the NET constants whether or not
 * the address came in IPv4-mapped form.
 */
const peerOf = (body: string) => body.trim().replace("via ", "").replace("::ffff:", "");
const web = `http://${NET.web}:${NET.webPort}/`;
/**
 * Resolved from this module and not from the working directory. Node gets it through --import,
 * which lets it run the TypeScript unblock script directly.
 */
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const unblockScript = fileURLToPath(new URL("../../testing/capture/unblock.ts", import.meta.url));

/** Polls a condition of the system until it holds, within a bound. */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 8000): Promise<void> {
  // The condition is tried before the clock is read, so it runs at least once, and one that
  // already holds returns without a wait. An exception from the test ends the polling and reaches
  // the case.
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * A child ended by a signal has a null exitCode and its signal in signalCode, so both are looked
 * at. Without that check, waiting on a child that closed earlier would hang, as "close" is not
 * emitted twice.
 */
const exited = (c: ChildProcess) =>
  c.exitCode !== null || c.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((r) => c.once("close", () => r()));

/** The DNS forwarder's port, when something in the client namespace holds it. */
const forwarderUp = (lab: Lab) => lab.inClient("ss", ["-lun"]).stdout.includes(":17853 ");

async function stopAll(): Promise<void> {
  // a failed case must not leave its backend holding the ports
  for (const c of running.splice(0)) {
    // Cases kill some hosts themselves; those are passed over. The rest are ended one after the
    // other, each waited for before the next gets its signal.
    if (c.exitCode === null && c.signalCode === null) {
      c.kill("SIGTERM");
      await exited(c);
    }
  }
}

describe.skipIf(why)("system-wide capture in network namespaces", () => {
  let lab: Lab;
  let cases = 0;
  beforeAll(async () => {
    // One lab serves all cases of this suite, so rules or a stopped SOCKS server left by one case
    // would show in the next.
    lab = await makeLab({ behind: true });
  }, 30000);
  // The lab is undefined when makeLab failed; the optional call keeps that first error from being
  // buried under a second one.
  afterAll(() => lab?.close());
  beforeEach(() => {
    // every case starts from a host that never ran
    dataDir = join(lab.dir, `data${cases++}`);
  });
  afterEach(async () => {
    await stopAll();
    // and leaves nothing for the next one
    if (lab.tables().includes("ostrevan")) lab.inClient("nft", ["delete", "table", "inet", "ostrevan"]);
  });

  it("carries a plain curl and its DNS through the VPN server, blocks IPv6, and leaves the network as it was", async () => {
    const web6 = `http://[${NET.web6}]:${NET.webPort}/`;
    // The baseline: without capture the web server sees the client's own address, and IPv6 works.
    // Without it, the later IPv6 failure would prove nothing. The -g flag stops curl from reading
    // the brackets of the IPv6 address as a pattern.
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.curl(web6, ["-g"]).ok).toBe(true);

    const h = await startHarness(lab, false);
    // The wait is set up before the command goes out, so a status that arrives before the
    // command's answer is not missed. The other cases keep the same order.
    const up = h.connected();
    await h.send("connect");
    // the VPN Connection counts as running only once capture is in force
    expect((await up).payload).toMatchObject({ status: "connected", vpn_running: true });
    expect(lab.tables()).toContain("table inet ostrevan");
    // the backend's own connections are told apart by its group, not by addresses
    expect(h.logs.join("\n")).not.toContain("cannot be told apart");

    // The web server now sees the SOCKS server as its peer, which shows that the connection went
    // through the tunnel although curl knows of no proxy.
    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    const named = lab.curl(`http://${NET.name}:${NET.webPort}/`);
    expect(named.error).toBe("");
    expect(peerOf(named.body)).toBe(NET.socks);
    expect(lab.curl(web6, ["-g"]).ok).toBe(false);
    // The lookup for the named request above must have gone through the tunnel too: a query sent
    // out directly over UDP would stand in this list.
    expect((await lab.webPeers()).filter((p) => p.startsWith("dns-udp"))).toEqual([]);

    await h.send("disconnect");
    // The log line is waited for before the tables are read; the answer to the command alone is
    // not taken as a sign that the rules are gone.
    await h.until(logged("Capture stopped"), "capture stopped");
    expect(lab.tables()).not.toContain("ostrevan");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.curl(web6, ["-g"]).ok).toBe(true);
  }, 60000);

  it("with the kill switch, blocks everything around a dropped tunnel until it is back", async () => {
    const h = await startHarness(lab, true);
    const up = h.connected();
    await h.send("connect");
    await up;
    lab.stopSocks();
    // a connection that fails through the tunnel makes the backend look at once
    lab.curl(web);
    await h.until(logged("kill switch blocks"), "the kill switch");
    // Counted once the block is in force. An equal count after the next curl shows that its
    // request never reached the server, which a failed curl alone would not: the answer could have
    // been lost on the way back.
    const seen = (await lab.webPeers()).length;
    expect(lab.curl(web).ok).toBe(false);
    expect(await lab.webPeers()).toHaveLength(seen);

    await lab.startSocks();
    // The limit is far above that of the other waits, as the session has to see the tunnel healthy
    // again before it puts the capture rules back.
    await h.until(logged("capture resumed"), "capture resumed", 40000);
    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
    expect(lab.tables()).not.toContain("ostrevan");
  }, 60000);

  it("without the kill switch, a dropped tunnel pauses capture and says so", async () => {
    const h = await startHarness(lab, false);
    const up = h.connected();
    await h.send("connect");
    await up;
    lab.stopSocks();
    lab.curl(web);
    await h.until(logged("capture paused"), "capture paused");
    // Pausing removes the table altogether, so traffic goes direct and the server sees the client
    // itself, where the kill switch would have refused it.
    expect(lab.tables()).not.toContain("ostrevan");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    await lab.startSocks();
    await h.until(logged("capture resumed"), "capture resumed", 40000);
    await h.send("disconnect");
  }, 60000);

  it("leaves no rule after the host is killed without the kill switch, even when its helper dies with it", async () => {
    const marker = join(dataDir, "state", "capture.active");
    // The host alone: its helper sees the pipe close and clears.
    let h = await startHarness(lab, false);
    let up = h.connected();
    await h.send("connect");
    await up;
    // SIGKILL gives the host no chance to clean up, so whatever removes the rules has to be
    // another process.
    h.child.kill("SIGKILL");
    await until("the rules to go", () => !lab.tables().includes("ostrevan"));
    await until("no helper or redirector left", () => lab.ours().length === 0);

    // Host and helper together: the rules stay until the next start removes them.
    h = await startHarness(lab, false);
    up = h.connected();
    await h.send("connect");
    await up;
    // The children are listed while the host still lives: once it is dead they get another parent,
    // and pgrep -P would not find them.
    const helpers = spawnSync("pgrep", ["-P", String(h.child.pid)])
      .stdout.toString()
      .split("\n")
      .filter(Boolean);
    // Reversed so that the helpers die before the host: host, a, b is killed as b, a, host. Were
    // the host first, a helper could see its pipe close and clear the rules, and the check below
    // would fail.
    for (const pid of [h.child.pid!, ...helpers.map(Number)].reverse()) process.kill(pid, "SIGKILL");
    await exited(h.child);
    // The rules live in the kernel and outlast the processes that set them; the marker on disk is
    // left as well.
    expect(lab.tables()).toContain("ostrevan");
    expect(existsSync(marker)).toBe(true);
    // the redirector does not outlive its helper
    await until("no helper or redirector left", () => lab.ours().length === 0);

    // The same data directory as before, because the marker is below it. The rules must go at
    // start, with no connect sent.
    h = await startHarness(lab, false);
    await h.until(logged("left by an earlier run were removed"), "the clean-up at start");
    expect(lab.tables()).not.toContain("ostrevan");
    expect(existsSync(marker)).toBe(false);
  }, 60000);

  it("when the helper is killed: says so, clears, and a disconnect leaves nothing of ours", async () => {
    const h = await startHarness(lab, false);
    const up = h.connected();
    await h.send("connect");
    await up;
    // Checked here so that the same check at the end, then false, shows that the forwarder was
    // closed and not that it had never run.
    expect(forwarderUp(lab)).toBe(true);
    // Each entry of ours() begins with the process id, which is why the first word is what gets
    // the signal below.
    const helper = lab.ours().find((p) => p.includes("helper-main"))!;
    // All three waits exist before the kill, and the 2000 ms of the first two run from here. They
    // bound how long the user may be told that the VPN runs after capture has died.
    const down = h.until(vpnRunning(false), "vpn_running false", 2000);
    const error = h.until((m) => m.event === "gui_error", "the error for the user", 2000);
    const said = h.until(logged("Capture stopped: the capture helper quit"), "the log line");
    process.kill(Number(helper.split(" ")[0]), "SIGKILL");
    await down;
    expect((await error).payload.title).toBe("System-wide capture stopped");
    // The state asked for must agree with the event already sent, or a window opened later would
    // show something else.
    expect(await h.send("status")).toMatchObject({ vpn_running: false });
    await said;
    // a fresh helper run removes what the dead one left
    await until("the rules to go", () => !lab.tables().includes("ostrevan"));

    // listened for first: the state may come before the command's answer
    const disconnected = h.until(
      (m) => m.event === "gui_status" && m.payload.status === "disconnected",
      "disconnected",
    );
    await h.send("disconnect");
    await disconnected;
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.tables()).not.toContain("ostrevan");
    // Read straight after the disconnect without polling: by the time that state is reported,
    // helper, redirector and forwarder must already be gone.
    expect(lab.ours()).toEqual([]);
    expect(forwarderUp(lab)).toBe(false);
  }, 60000);

  it("a helper told to stop takes its rules and its redirector with it", async () => {
    const h = await startHarness(lab, false);
    const up = h.connected();
    await h.send("connect");
    await up;
    expect(lab.ours().some((p) => p.includes("redsocks"))).toBe(true);
    const helper = lab.ours().find((p) => p.includes("helper-main"))!;
    // the host held still, so that no fresh helper of its own clears in the helper's stead
    process.kill(h.child.pid!, "SIGSTOP");
    try {
      process.kill(Number(helper.split(" ")[0]), "SIGTERM");
      await until("no helper or redirector left", () => lab.ours().length === 0);
      expect(lab.tables()).not.toContain("ostrevan");
      expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    } finally {
      // In a finally block because a stopped process does not act on SIGTERM until it is
      // continued: if an expectation above failed, stopAll would wait for this host in vain.
      process.kill(h.child.pid!, "SIGCONT");
    }
  }, 60000);

  it("captures a program the host starts while capturing, as any other", async () => {
    // The script has to exist before the host starts, and the directory of this case has not been
    // made yet.
    mkdirSync(dataDir, { recursive: true });
    const opened = join(dataDir, "opened");
    const opener = join(dataDir, "opener.sh");
    // stands in for a browser: where it runs, and whom the web server sees
    writeFileSync(
      opener,
      `#!/bin/sh\ncat /proc/$$/cgroup > "${opened}.part"\ncurl -sS --max-time 4 ${web} >> "${opened}.part"\nmv "${opened}.part" "${opened}"\n`,
      { mode: 0o755 },
    );
    const h = await startHarness(lab, { opener });
    const up = h.connected();
    await h.send("connect");
    await up;
    await h.send("open");
    // The script writes to a .part file and renames it at the end, so once this name exists its
    // content is complete.
    await until("the opener to finish", () => existsSync(opened));
    const seen = readFileSync(opened, "utf8");
    // The program must run in the "outside" group, not in "relay", the one the rules are told to
    // name (see mark in cgroup.test.ts). In "relay" it would pass for the host itself and escape
    // capture.
    expect(cgroup2Path(seen)).toMatch(/\/ostrevan-capture-\d+\/outside$/);
    // The file holds the cgroup lines first and curl's answer last. With v1 groups there are
    // several of the former, hence the last line and not the second.
    expect(peerOf(seen.trim().split("\n").at(-1)!)).toBe(NET.socks);
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
  }, 60000);

  it("when the redirector is killed, the state says so within 2 s, and the kill switch blocks", async () => {
    const h = await startHarness(lab, true);
    const up = h.connected();
    await h.send("connect");
    await up;
    const redirector = lab.ours().find((p) => p.includes("redsocks"))!;
    const down = h.until(vpnRunning(false), "vpn_running false within 2 s", 2000);
    const said = h.until(logged("Capture stopped: the capture helper's redirector quit"), "the log line");
    // Another text than for a dropped tunnel, which blocks "until it is back": here the session
    // itself has ended, so a new connect is needed.
    const blocked = h.until(logged("kill switch blocks all traffic until you connect again"), "the block");
    process.kill(Number(redirector.split(" ")[0]), "SIGKILL");
    await down;
    await said;
    await blocked;
    expect(lab.curl(web).ok).toBe(false);
    expect((await h.send("protection")).state).toBe("blocked");
    // The block stands without a process of ours behind it.
    expect(lab.ours()).toEqual([]);
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "the block lifted");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
  }, 60000);

  it("with the kill switch, a SIGKILL of the host leaves the block until it starts again and disconnects", async () => {
    let h = await startHarness(lab, true);
    const up = h.connected();
    await h.send("connect");
    await up;
    h.child.kill("SIGKILL");
    await exited(h.child);
    // its helper leaves the kill switch's block, and ends
    await until("the block", () =>
      lab.inClient("nft", ["list", "table", "inet", "ostrevan"]).stdout.includes("chain forward"),
    );
    // Waited for before the count below, so that what follows is the work of the rules alone.
    await until("no helper or redirector left", () => lab.ours().length === 0);
    const seen = (await lab.webPeers()).length;
    expect(lab.curl(web).ok).toBe(false);
    // By name as well, so that a lookup let through the block would be noticed.
    expect(lab.curl(`http://${NET.name}:${NET.webPort}/`).ok).toBe(false);
    expect(await lab.webPeers()).toHaveLength(seen);

    h = await startHarness(lab, true);
    await h.until(logged("keeps all traffic blocked"), "the block kept at start");
    expect(lab.curl(web).ok).toBe(false);
    // Compared with the count from before the restart: starting the host must not open the block
    // even for a moment in which a request gets out.
    expect(await lab.webPeers()).toHaveLength(seen);
    expect((await h.send("protection")).state).toBe("blocked");
    // No connect was sent in this run; a disconnect alone must lift a block that an earlier run
    // left.
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "the block lifted");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.tables()).not.toContain("ostrevan");
  }, 60000);

  it("with “block when disconnected”, the block outlasts Quit until --unblock removes it", async () => {
    const h = await startHarness(lab, { killSwitch: true, settings: { block_when_disconnected: true } });
    const up = h.connected();
    await h.send("connect");
    await up;
    h.child.stdin!.write("quit\n");
    await exited(h.child);
    // The wait above ends on "close", after the child's output has ended.
    expect(h.logs.join("\n")).toContain("kill switch keeps all traffic blocked while disconnected");
    expect(lab.curl(web).ok).toBe(false);
    expect(lab.ours()).toEqual([]);

    // Run inside the client namespace, since nftables tables belong to a network namespace and the
    // script would not see this one from elsewhere.
    const r = lab.inClient(process.execPath, ["--import", tsx, unblockScript, dataDir], 20000);
    expect(r.stderr).toBe("");
    // The script prints what it removed as a JSON array; toEqual also holds it to the order, the
    // table before the marker.
    expect(JSON.parse(r.stdout)).toEqual([
      "the nftables table inet ostrevan (the kill switch's block)",
      `the marker ${join(dataDir, "state", "capture.active")}`,
    ]);
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    expect(lab.tables()).not.toContain("ostrevan");
  }, 60000);

  it("blocks traffic routed through the machine while capturing, and passes it only when allowed", async () => {
    // Shows that forwarding works before capture, so the refusals below come from the rules.
    expect(peerOf(lab.curlBehind(web).body)).toBe(NET.behind);
    const h = await startHarness(lab, true);
    const up = h.connected();
    await h.send("connect");
    await up;
    // from behind the machine only: the backend's own requests through the tunnel may land any time
    const behind = async () => (await lab.webPeers()).filter((p) => peerOf(p) === NET.behind);
    const seen = await behind();
    expect(lab.curlBehind(web).ok).toBe(false);
    // Port 53 is tried apart from the web port because capture treats DNS specially, and that must
    // not open a way for routed traffic.
    expect(lab.curlBehind(`http://${NET.dns}:53/`).ok).toBe(false);
    expect(await behind()).toEqual(seen);

    await h.send("set SetAllowForwarded true");
    // Polled, as the command's answer does not say that the new rules are in force yet.
    await until("forwarded traffic passed", () => lab.curlBehind(web).ok);
    expect(peerOf(lab.curlBehind(web).body)).toBe(NET.behind);
    // the machine's own traffic is still captured
    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);

    // the kill switch blocks it too, whatever that setting says
    lab.stopSocks();
    lab.curl(web);
    await h.until(logged("kill switch blocks"), "the kill switch");
    expect(lab.curlBehind(web).ok).toBe(false);
    // The lab is shared, so the SOCKS server has to run again for the cases after this one.
    await lab.startSocks();
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
    expect(peerOf(lab.curlBehind(web).body)).toBe(NET.behind);
  }, 60000);
});

// The built-in demo list: the demo relay in the host's own process relays straight to
// each destination, so its connections must never be captured back into the tunnel.
describe.skipIf(why)("capture with the demo list", () => {
  // Each case here needs its own layout of control groups, so each makes a lab, and all are closed
  // at the end.
  const labs: Lab[] = [];
  const fresh = async (o: LabOptions) => {
    const lab = await makeLab(o);
    labs.push(lab);
    return { lab, dir: join(mkdtempSync(join(lab.dir, "demo-")), "data") };
  };
  afterEach(stopAll);
  afterAll(() => labs.splice(0).forEach((l) => l.close()));

  it("answers through the demo relay with a bounded socket count (cgroup2 beside v1 groups)", async () => {
    const { lab, dir } = await fresh({ cgroups: "hybrid" });
    const h = await startHarness(lab, { demo: true }, dir);
    const up = h.connected();
    await h.send("connect");
    // The status must already say vpn_running, though the relay's own connections leave from the
    // machine being captured.
    expect((await up).payload).toMatchObject({ vpn_running: true });
    const before = (await h.send("traffic")).bytesIn;
    const fdsBefore: number = await h.send("fds");
    for (let i = 0; i < 5; i++) {
      const r = lab.curl(web);
      expect(r.error).toBe("");
      // the demo relay goes out from this very machine
      expect(peerOf(r.body)).toBe(NET.client);
    }
    // The peer address cannot tell here: it is the client's with capture and without. Growing
    // tunnel traffic is what shows that the requests went through the relay.
    expect((await h.send("traffic")).bytesIn).toBeGreaterThan(before);
    const named = lab.curl(`http://${NET.name}:${NET.webPort}/`);
    expect(named.error).toBe("");
    const fds: number = await h.send("fds");
    // Were the relay's connections captured again, each would open another through the relay, and
    // the descriptors would pile up. Going from 40 to 52 gives 12 and passes; a loop soon exceeds
    // the bound.
    expect(fds - fdsBefore).toBeLessThan(20);
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
  }, 60000);

  it("where its own connections cannot be told apart: refuses the demo list, keeps real servers by address", async () => {
    const { lab, dir } = await fresh({ cgroups: "none" });
    const demo = await startHarness(lab, { demo: true }, dir);
    // Awaited before the connect is sent, since the refusal can be logged while the command is
    // still being answered.
    const failed = demo.until(logged("System-wide capture could not start"), "the refusal");
    await demo.send("connect");
    expect((await failed).log).toContain("the VPN Connection server runs on this machine");
    expect(peerOf(lab.curl(web).body)).toBe(NET.client);
    await demo.send("disconnect");
    // The first host is ended before the second starts, as both would want the same ports.
    await stopAll();

    const h = await startHarness(lab, false, `${dir}-remote`);
    const up = h.connected();
    await h.send("connect");
    await up;
    // With a remote server the same lack of isolation is a warning, given exactly once, and
    // capture still starts: keeping the server's address out of the rules is enough.
    expect(h.logs.filter((l) => l.includes("cannot be told apart"))).toHaveLength(1);
    expect(peerOf(lab.curl(web).body)).toBe(NET.socks);
    await h.send("disconnect");
    await h.until(logged("Capture stopped"), "capture stopped");
  }, 60000);
});

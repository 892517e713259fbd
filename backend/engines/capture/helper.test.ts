// @vitest-environment node
import { spawn, type ChildProcess } from "node:child_process";
import { createSocket } from "node:dgram";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cgroup2Path, findCgroup2 } from "./cgroup";
import { createHelper, runNft, type HelperOptions } from "./helper";
import { outsideCapture, setOutsideGroup } from "./outside";

// Stand-ins for nft and redsocks that record what they were given.
let dir: string;
/**
 * Plays the helper's stdin: tests write command lines to it, and ending it stands for the host
 * closing the pipe.
 */
let input: PassThrough;
/**
 * Every message the helper has written, parsed and in order, with replies and events mixed.
 */
let out: any[];
/**
 * The result of the helper's start(): it settles when the helper has ended, true when what it was
 * asked to leave is in force. helper-main turns it into the exit status.
 */
let done: Promise<boolean>;
/**
 * Wake-up calls of until() loops that are waiting for the next message.
 */
let waiting: (() => void)[] = [];

/** The first message from `from` on that matches, as soon as the helper writes it. */
async function until(match: (m: any) => boolean, from = 0): Promise<any> {
  // The search and the registration in waiting happen without a pause between them, so no message
  // can arrive unnoticed. After each wake the list is searched again, since the new message may
  // not be the one wanted.
  for (;;) {
    const hit = out.slice(from).find(match);
    if (hit) return hit;
    await new Promise<void>((wake) => waiting.push(wake));
  }
}

/**
 * Writes an executable shell script into the test's folder and returns its path, to be given to
 * the helper in place of a real program.
 */
function fake(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * A missing file reads as empty text, so "the program was never run" can be checked by comparing
 * with "".
 */
const read = (name: string) => (existsSync(join(dir, name)) ? readFileSync(join(dir, name), "utf8") : "");
/**
 * Only scripts that were really loaded are here; the default nft keeps its list runs out of this
 * file and writes its -c checks to another.
 */
const nftLog = () => read("nft.log");
/** the scripts nft was given to load, oldest first */
const loaded = () => nftLog().split("--\n").filter(Boolean);

/** The helper's reply to it: the next one with its id, never an event written meanwhile. */
async function send(msg: object | string): Promise<any> {
  // out has grown by at least the reply when the next send runs, so ids do not repeat. With only
  // the ready event in out, the first id is 1001.
  const id = out.length + 1000;
  // A string goes out as it is, so a test can send broken JSON or choose its own id.
  const line = typeof msg === "string" ? msg : JSON.stringify({ ...msg, id });
  const before = out.length;
  input.write(line + "\n");
  // Searching from before skips older replies. A raw string may have no id to match on, so the
  // next message with an "ok" field is taken as its reply.
  return until((m) => "ok" in m && (typeof msg === "string" || m.id === id), before);
}

/**
 * A valid capture command that tests send as it is or with one field changed. Its dnsPort is the
 * one the default parentHolds accepts.
 */
const apply = {
  op: "apply",
  mode: "capture",
  redirectPort: 17891,
  dnsPort: 17853,
  upstream: { ip: "127.0.0.1", port: 7890 },
  bypass: [{ ip: "198.51.100.4", port: 1080 }],
};

// `list` prints the table file when there is one; `-c` only checks; everything else loads.
const defaultNft = () =>
  fake(
    "nft",
    `echo "$@" >> "${dir}/nft.args"
if [ "$1" = list ]; then cat "${dir}/table" 2>/dev/null || exit 1; exit 0; fi
if [ "$1" = -c ]; then cat >> "${dir}/nft.checks"; exit 0; fi
cat >> "${dir}/nft.log"; echo "--" >> "${dir}/nft.log"`,
  );
// notes its arguments and counts its starts
const defaultRedsocks = () =>
  fake(
    "redsocks",
    `echo "$1 $2" > "${dir}/redsocks.args"; echo start >> "${dir}/redsocks.starts"; echo "redsocks started" >&2; exec sleep 30`,
  );

/**
 * Starts a helper inside this process on the test's own streams and folder. Values in over win,
 * even an explicit undefined, but nft and redsocks fall back to the fakes so that the machine's
 * own programs are not run by default.
 */
function startHelper(over: Partial<HelperOptions> = {}): void {
  const helper = createHelper({
    input,
    // Each line must be JSON, or the parse throws here. The message is stored before the waiters
    // are woken, so they find it in out.
    write: (line) => {
      out.push(JSON.parse(line));
      for (const wake of waiting.splice(0)) wake();
    },
    runDir: join(dir, "run"),
    setpriv: null,
    // Answers for the host process: it holds UDP port 17853 and nothing else. A test that wants
    // the helper's real check passes undefined.
    parentHolds: (proto, port) => proto === "udp" && port === 17853,
    // No cgroup tree unless the test names a host: the machine's holds other runs' groups.
    ...(over.parentPid === undefined ? { cgroupFs: { proc: join(dir, "no-proc") } } : {}),
    ...over,
    nft: over.nft ?? defaultNft(),
    redsocks: over.redsocks ?? defaultRedsocks(),
  });
  done = helper.start();
}
const ready = () => until((m) => m.event === "ready");
/**
 * Each start appends one line. Two starts give "start\nstart\n", which splits into three parts,
 * less one; a missing file gives 0.
 */
const starts = () => read("redsocks.starts").split("\n").length - 1;
/**
 * Deleting a table that does not exist is an error in nft, so it is added first; the pair works
 * whether or not the table was there.
 */
const DELETE = "add table inet ostrevan\ndelete table inet ostrevan\n";

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "capture-helper-"));
  input = new PassThrough();
  out = [];
  waiting = [];
  // Lets afterEach wait on done even if a test ends before starting a helper.
  done = Promise.resolve(true);
});
afterEach(async () => {
  // Ending the input makes the helper leave. The folder may go only after done settles, because
  // the helper still runs the fake programs in it on its way out.
  input.end();
  await done;
  rmSync(dir, { recursive: true, force: true });
});

describe("capture helper", () => {
  it("leaves what an earlier run left at start, applies checked rules, and clears when its pipe closes", async () => {
    startHelper();
    await ready();
    // a kill switch's block left by a crash must not lapse while the host starts again
    expect(nftLog()).toBe("");

    expect(await send(apply)).toMatchObject({ ok: true });
    expect(nftLog()).toContain("meta l4proto tcp redirect to :17891");
    // the rules come on nft's stdin, the configuration file on redsocks' command line
    expect(read("nft.args")).toBe("-f -\n");
    const [flag, confPath] = read("redsocks.args").trim().split(" ");
    expect(flag).toBe("-c");
    expect(readFileSync(confPath!, "utf8")).toContain(
      "local_ip = 127.0.0.1; local_port = 17891; ip = 127.0.0.1; port = 7890; type = socks5;",
    );

    // No leave command was sent, so this shows the default: a closed pipe clears the rules.
    input.end();
    expect(await done).toBe(true);
    expect(loaded().at(-1)).toBe(DELETE);
    expect(existsSync(join(dir, "run", "redsocks.pid"))).toBe(false);
  });

  it("leaves the kill switch's block when its pipe closes, if the host asked for that", async () => {
    startHelper();
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    // Read now because the file is gone once the redirector has been stopped, and the process
    // itself is checked at the end.
    const pid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    expect(
      await send({ op: "leave", mode: "block", bypass: [{ ip: "203.0.113.9", port: 443 }] }),
    ).toMatchObject({ ok: true });
    input.end();
    expect(await done).toBe(true);
    const last = loaded().at(-1)!;
    expect(last).toContain("elements = { 203.0.113.9 . 443 }");
    expect(last).toContain("chain forward");
    expect(last).not.toContain("redirect");
    // the redirector goes with it: nothing would reach it
    await expect
      .poll(() => existsSync(`/proc/${pid}`) && !readFileSync(`/proc/${pid}/stat`, "utf8").includes(") Z"))
      .toBe(false);
  });

  it("says when what it was asked to leave could not be put in force", async () => {
    // This nft reads its input and then fails, so the clearing at the end cannot be done.
    startHelper({ nft: fake("nft", `cat > /dev/null; echo "Error: no such table" >&2; exit 1`) });
    await ready();
    input.end();
    // False here becomes exit status 1 in helper-main, which runOnce reports as a failure.
    expect(await done).toBe(false);
    expect(out.at(-1)).toEqual({ event: "log", line: "leaving: Error: no such table" });
  });

  // What it refuses, and why: only its own redirector, only this machine as the upstream,
  // DNS only to the host's own forwarder, values and never rule text.
  it.each([
    ["text that is not JSON", "apply everything", "not JSON"],
    ["an unknown operation", { op: "exec", cmd: "sh" }, "unknown operation exec"],
    [
      "an upstream that is a name",
      { ...apply, upstream: { ip: "localhost", port: 7890 } },
      'not an address and port: {"ip":"localhost","port":7890}',
    ],
    [
      "an upstream on another machine",
      { ...apply, upstream: { ip: "192.0.2.9", port: 1080 } },
      "the redirector hands connections only to this machine, not to 192.0.2.9",
    ],
    [
      "an upstream on every address",
      { ...apply, upstream: { ip: "0.0.0.0", port: 7890 } },
      "the redirector hands connections only to this machine, not to 0.0.0.0",
    ],
    [
      "an IPv6 upstream off loopback",
      { ...apply, upstream: { ip: "2001:db8::1", port: 7890 } },
      "the redirector hands connections only to this machine, not to 2001:db8::1",
    ],
    [
      "DNS to the redirector's own port",
      { ...apply, dnsPort: 17891 },
      "the redirector and the DNS forwarder need ports of their own",
    ],
    [
      "DNS to a port the host does not hold",
      { ...apply, dnsPort: 53 },
      "DNS goes only to the host's own forwarder, and the host has no 127.0.0.1:53",
    ],
    [
      "a bypass entry carrying a rule",
      { ...apply, bypass: [{ ip: "1.1.1.1 } ; flush ruleset", port: 1 }] },
      'not an address and port: {"ip":"1.1.1.1 } ; flush ruleset","port":1}',
    ],
    [
      "forwarded traffic neither blocked nor passed",
      { ...apply, forwarded: "tunnel" },
      "forwarded traffic must be block or pass",
    ],
    ["a leave of another kind", { op: "leave", mode: "open" }, "leave must be clear or block"],
    [
      "a leave whose servers carry a rule",
      { op: "leave", mode: "block", bypass: [{ ip: "::1 } ; flush ruleset", port: 1 }] },
      'not an address and port: {"ip":"::1 } ; flush ruleset","port":1}',
    ],
  ])("refuses %s without touching the rules", async (_why, msg, error) => {
    startHelper();
    await ready();
    const reply = await send(msg);
    // toMatchObject compares the error string exactly, so these texts are fixed by the test.
    expect(reply).toMatchObject({ ok: false, error });
    // A refusal must come before any effect: no script was loaded and no redirector started, so
    // whatever was in force stays.
    expect(nftLog()).toBe("");
    expect(starts()).toBe(0);
  });

  it("takes no cgroup from the host: the one it names is never in the rules", async () => {
    startHelper();
    await ready();
    // The mark has the shape planIsolation produces, but it comes in the message. The command is
    // accepted and the mark has no effect on the rules.
    const reply = await send({ ...apply, mark: { level: 1, path: "init.scope" } });
    expect(reply).toMatchObject({ ok: true });
    expect(nftLog()).not.toContain("cgroupv2");
  });

  it("redirects DNS only to a port the host really holds", async () => {
    // A real socket is needed because this test passes parentHolds as undefined, so the helper
    // itself looks up whether the process behind parentPid holds the port.
    const udp = createSocket("udp4");
    await new Promise<void>((r) => udp.bind(0, "127.0.0.1", () => r()));
    const port = udp.address().port;
    try {
      // this test process stands for the host
      startHelper({ parentHolds: undefined, parentPid: process.pid });
      await ready();
      expect(await send({ ...apply, dnsPort: port })).toMatchObject({ ok: true });
      expect(nftLog()).toContain(`udp dport 53 redirect to :${port}`);
      // The neighbouring port stands for one this process does not hold. 65535 has no port above
      // it, so that case steps down to 65534.
      expect(await send({ ...apply, dnsPort: port === 65535 ? 65534 : port + 1 })).toMatchObject({
        ok: false,
      });
    } finally {
      udp.close();
    }
  });
});

describe("capture helper: replies, the redirector and failures", () => {
  it("answers each command with its own id, and null for an id that is not a number", async () => {
    startHelper();
    await ready();
    expect(await send(JSON.stringify({ op: "pause", id: 41 }))).toEqual({ id: 41, ok: true });
    expect(await send(JSON.stringify({ op: "pause", id: "41" }))).toEqual({ id: null, ok: true });
    expect(await send("not json")).toEqual({ ok: false, error: "not JSON" });
    expect(await send(JSON.stringify({ op: "exec", id: 5 }))).toEqual({
      id: 5,
      ok: false,
      error: "unknown operation exec",
    });
    // The ready event and four replies: no command was answered twice, and no event was written in
    // between.
    expect(out).toHaveLength(5);
  });

  it("makes its run folder private, nested, with a private configuration and pid file", async () => {
    // Neither deep nor run exists yet, so the helper has to create the whole path.
    const runDir = join(dir, "deep", "run");
    startHelper({ runDir });
    await ready();
    // The mask drops the file type bits that stat puts in mode, leaving the permissions alone.
    expect(statSync(runDir).mode & 0o777).toBe(0o700);
    expect(await send(apply)).toMatchObject({ ok: true });
    expect(statSync(join(runDir, "redsocks.conf")).mode & 0o777).toBe(0o600);
    expect(statSync(join(runDir, "redsocks.pid")).mode & 0o777).toBe(0o600);
    const pid = Number(readFileSync(join(runDir, "redsocks.pid"), "utf8"));
    // The fake redsocks replaces itself with sleep through exec, keeping its pid. Finding sleep
    // here shows that the pid file names the running process itself.
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain("sleep");
    expect(readFileSync(join(runDir, "redsocks.conf"), "utf8")).toBe(
      "base { log_debug = off; log_info = off; log = stderr; daemon = off; redirector = iptables; }\n" +
        "redsocks { local_ip = 127.0.0.1; local_port = 17891; ip = 127.0.0.1; port = 7890; type = socks5; }\n",
    );
  });

  it("starts the redirector tied to its own life when it can", async () => {
    // Records its arguments, drops the first three (--pdeathsig, KILL and --) and runs the rest,
    // so the redirector still starts as it would under the real setpriv.
    const setpriv = fake("setpriv", `echo "$@" > "${dir}/setpriv.args"; shift 3; exec "$@"`);
    startHelper({ setpriv });
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    expect(read("setpriv.args")).toBe(
      `--pdeathsig KILL -- ${join(dir, "redsocks")} -c ${join(dir, "run", "redsocks.conf")}\n`,
    );
    expect(starts()).toBe(1);
  });

  it("keeps a running redirector for the same settings, restarts it for new ones, and stops it on pause", async () => {
    startHelper();
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    const firstPid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    expect(await send(apply)).toMatchObject({ ok: true });
    // The second apply had the same settings and must not restart the redirector; only the changed
    // upstream port, 7890 to 7891, below brings the count to 2.
    expect(starts()).toBe(1);
    expect(await send({ ...apply, upstream: { ip: "127.0.0.1", port: 7891 } })).toMatchObject({ ok: true });
    expect(starts()).toBe(2);
    // Checked without polling: the old process must be fully gone by the time the reply arrives.
    expect(existsSync(`/proc/${firstPid}`)).toBe(false);
    const secondPid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    // Pause drops the rules and stops the redirector, but the process may outlive the reply a
    // little, hence the poll below. State Z there means it has ended and only waits to be
    // collected, which counts as gone.
    expect(await send({ op: "pause" })).toMatchObject({ ok: true });
    expect(existsSync(join(dir, "run", "redsocks.pid"))).toBe(false);
    await expect
      .poll(
        () =>
          existsSync(`/proc/${secondPid}`) &&
          readFileSync(`/proc/${secondPid}/stat`, "utf8").split(" ")[2] !== "Z",
      )
      .toBe(false);
    expect(loaded().at(-1)).toBe(DELETE);
    // no event about a redirector that it stopped itself
    expect(out.filter((m) => m.event === "redirector-exit")).toEqual([]);
  });

  it("blocks with no redirector, and lets only the servers through", async () => {
    startHelper();
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    expect(await send({ ...apply, mode: "block" })).toMatchObject({ ok: true });
    expect(loaded().at(-1)).toContain("elements = { 198.51.100.4 . 1080 }");
    expect(loaded().at(-1)).not.toContain("redirect");
    // Switching from capture to block stops the redirector, as the block sends nothing to it.
    expect(existsSync(join(dir, "run", "redsocks.pid"))).toBe(false);
  });

  it("reports what clear removed: the table, the redirector, nothing else", async () => {
    startHelper();
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    // Taken before the clear, which removes the pid file, so that the report can be compared with
    // it.
    const pid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    // The fake nft prints this file when asked to list, so the test decides what the helper finds
    // in force. A divert chain is reported as capture rules, the guard chain below as the kill
    // switch's block.
    writeFileSync(join(dir, "table"), "table inet ostrevan {\n\tchain divert {\n\t}\n}\n");
    expect(await send({ op: "clear", report: true })).toEqual({
      id: expect.any(Number),
      ok: true,
      removed: ["the nftables table inet ostrevan (capture rules)", `the redirector (redsocks, pid ${pid})`],
    });
    writeFileSync(join(dir, "table"), "table inet ostrevan {\n\tchain guard {\n\t}\n}\n");
    expect((await send({ op: "clear", report: true })).removed).toEqual([
      "the nftables table inet ostrevan (the kill switch's block)",
    ]);
    // Without the file the fake's list run exits with 1, which must mean "nothing there" and not
    // an error.
    rmSync(join(dir, "table"));
    expect((await send({ op: "clear", report: true })).removed).toEqual([]);
  });

  it("reports a redirector that died on its own, and passes on its error lines", async () => {
    startHelper({
      redsocks: fake(
        "redsocks",
        `echo start >> "${dir}/redsocks.starts"; echo "redsocks started" >&2; echo "  socks5: connection FAILED  " >&2; echo "all well" >&2; exec sleep 30`,
      ),
    });
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    await until((m) => m.event === "log");
    // Of the three lines the fake wrote, only the one telling of a failure is passed on, with its
    // outer spaces trimmed.
    expect(out.filter((m) => m.event === "log")).toEqual([
      { event: "log", line: "socks5: connection FAILED" },
    ]);
    const pid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    // Killed behind the helper's back. The event's code is null because a process ended by a
    // signal has no exit code.
    process.kill(pid, "SIGKILL");
    expect(await until((m) => m.event === "redirector-exit")).toEqual({
      event: "redirector-exit",
      code: null,
    });
    expect(await send(apply)).toMatchObject({ ok: true });
    // The settings are the same as before, but with no redirector running the helper must start a
    // new one.
    expect(starts()).toBe(2);
  });

  it.each([
    ["its last error line", `echo "starting" >&2; echo "bad config line 2" >&2; exit 3`, "bad config line 2"],
    ["its exit code when it says nothing", "exit 3", "exited with 3"],
  ])("refuses to apply when the redirector fails to start, with %s", async (_what, body, error) => {
    startHelper({ redsocks: fake("redsocks", body) });
    await ready();
    const reply = await send(apply);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toContain(error);
    // Only the last line the redirector wrote is quoted; "starting" from the first case must not
    // appear.
    expect(reply.error.split("\n")).toHaveLength(1);
    // The rules were never loaded, so no connection is redirected to a port where nothing listens.
    expect(nftLog()).toBe("");
    expect(out.filter((m) => m.event === "redirector-exit")).toHaveLength(1);
  });

  it("refuses to apply when the redirector cannot be run", async () => {
    const missing = join(dir, "no-redsocks");
    startHelper({ redsocks: missing });
    await ready();
    const reply = await send(apply);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toMatch(new RegExp(`^cannot run ${missing}: .*ENOENT`));
    expect(existsSync(join(dir, "run", "redsocks.pid"))).toBe(false);
  });

  it.each([
    ["its error text", `cat > /dev/null; echo "  Error: syntax error  " >&2; exit 1`, "Error: syntax error"],
    ["its exit code when it says nothing", "cat > /dev/null; exit 4", "exited with 4"],
  ])("passes a failing nft's %s on", async (_what, body, error) => {
    const nft = fake("nft", body);
    startHelper({ nft });
    await ready();
    // toEqual leaves no room for extra fields. When nft wrote something, its trimmed text is the
    // whole error; when it was silent, the error names the program and its exit code.
    expect(await send({ op: "pause" })).toEqual({
      id: expect.any(Number),
      ok: false,
      error: error === "exited with 4" ? `${nft} exited with 4` : error,
    });
  });

  it("says so when nft cannot be run", async () => {
    const missing = join(dir, "no-nft");
    startHelper({ nft: missing });
    await ready();
    expect((await send({ op: "pause" })).error).toMatch(new RegExp(`^cannot run ${missing}: .*ENOENT`));
  });

  it("keeps a long nft error to a bounded length", async () => {
    // Writes 20000 letters x to stderr, of which the reply below may carry 4000.
    startHelper({ nft: fake("nft", `cat > /dev/null; head -c 20000 /dev/zero | tr '\\0' x >&2; exit 1`) });
    await ready();
    const reply = await send({ op: "pause" });
    expect(reply.error).toMatch(/^x+$/);
    expect(reply.error.length).toBe(4000);
  });

  it.each([
    ["exit 0", "ended before reading its input"],
    ["exit 3", "exited with 3"],
  ])("fails, never throws, when nft ends at once (%s) before taking its input", async (body, error) => {
    // Even exit status 0 must count as failure here, because nft ended without reading the rules
    // it was given. The input is 2 MiB: two bytes repeated 1 << 20 times.
    const nft = fake("nft", body);
    // more than any pipe holds, so the write itself meets the closed end
    await expect(runNft(nft, ["-f", "-"], "#\n".repeat(1 << 20))).rejects.toThrow(`${nft} ${error}`);
  });

  it("stops a redirector a crashed helper of its own left running, and nothing else", async () => {
    const runDir = join(dir, "run");
    mkdirSync(runDir);
    // The folder given after the script becomes the shell's $0, so it shows on the process's
    // command line. read then blocks on the open pipe and keeps the process alive.
    const ours = spawn("sh", ["-c", "read x", runDir], { stdio: ["pipe", "ignore", "ignore"] });
    const other = spawn("sh", ["-c", "read x", join(dir, "elsewhere")], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    // Listening starts before the helper does, so the exit cannot be missed; it resolves with the
    // signal that ended the process.
    const oursGone = new Promise((r) => ours.once("exit", (_c, signal) => r(signal)));
    try {
      writeFileSync(join(runDir, "redsocks.pid"), `${ours.pid}\n`);
      startHelper({ runDir });
      await ready();
      expect(await oursGone).toBe("SIGTERM");
      expect(existsSync(join(runDir, "redsocks.pid"))).toBe(false);

      input.end();
      // The first helper must be finished before its folder is used again. out is then emptied, or
      // ready() would find the first helper's event.
      await done;
      out = [];
      input = new PassThrough();
      writeFileSync(join(runDir, "redsocks.pid"), String(other.pid));
      startHelper({ runDir });
      await ready();
      // Both being null means the process is still running. Its pid was in the file, but its
      // command line names another folder, so a reused pid does not get a stranger killed.
      expect(other.exitCode).toBe(null);
      expect(other.signalCode).toBe(null);
      expect(existsSync(join(runDir, "redsocks.pid"))).toBe(false);
    } finally {
      ours.kill();
      other.kill();
    }
  });

  it("starts when the pid file names a process that is gone", async () => {
    const runDir = join(dir, "run");
    mkdirSync(runDir);
    // Larger than any pid Linux hands out, so no process can have this number.
    writeFileSync(join(runDir, "redsocks.pid"), "999999999");
    startHelper({ runDir });
    await ready();
    expect(existsSync(join(runDir, "redsocks.pid"))).toBe(false);
  });
});

// The host's own group, for real: root and a cgroup2 hierarchy nft can name.
const mount = existsSync("/proc/self/mountinfo")
  ? findCgroup2(readFileSync("/proc/self/mountinfo", "utf8"))
  : null;
/**
 * The reason these tests cannot run here, or null when they can. The describe below skips on any
 * text, and the text is printed so that a skipped run does not look like a full one.
 */
const noCgroups =
  process.getuid?.() !== 0 ? "needs root" : !mount ? "no cgroup2 hierarchy under /sys/fs/cgroup" : null;
if (noCgroups) console.log(`SKIPPED: capture helper's cgroup (${noCgroups})`);

describe.skipIf(noCgroups)("capture helper: the host's own group", () => {
  let host: ChildProcess;
  const groupOf = (pid: number) => cgroup2Path(readFileSync(`/proc/${pid}/cgroup`, "utf8"));
  // The stand-in host lives in a group of this test's own: the groups of ours beside it are
  // then only the ones this test makes, whatever else runs on the machine.
  let own: string;
  // Gives each test's group its own name within this process.
  let made = 0;
  beforeEach(() => {
    // A process's group path counts from the top of the hierarchy, while the mount may show only a
    // part of it. With root /a and group /a/b, the folder under the mount point is b.
    const here = relative(mount!.root, groupOf(process.pid)!);
    own = join(mount!.mountPoint, here, `ostrevan-test-${process.pid}-${++made}`);
    mkdirSync(own);
    // a stand-in for the host, and what the host starts
    host = spawn("sleep", ["60"], { stdio: "ignore" });
    // Writing a pid to a group's cgroup.procs moves that process into the group.
    writeFileSync(join(own, "cgroup.procs"), String(host.pid));
  });
  afterEach(async () => {
    // One test kills the host itself. Its exit event has then already fired, and waiting for it
    // again would never end.
    if (host.exitCode === null && host.signalCode === null) {
      const gone = new Promise((r) => host.once("exit", r));
      host.kill("SIGKILL");
      await gone;
    }
    // The kernel removes a cgroup only when it has no processes and no child groups. This hook
    // runs before the outer one that ends the helper, so each test must get our groups removed
    // itself.
    rmdirSync(own);
  });

  it("puts the host in a group of ours that the rules name, and puts it back on clear", async () => {
    // Read before isolate moves the host, to build the expected paths and to check at the end that
    // it came back.
    const home = groupOf(host.pid!)!;
    startHelper({ parentPid: host.pid });
    await ready();
    const reply = await send({ op: "isolate" });
    const group = `${home === "/" ? "" : home}/ostrevan-capture-${host.pid}`;
    expect(reply).toMatchObject({ ok: true, isolated: true });
    expect(groupOf(host.pid!)).toBe(`${group}/relay`);
    expect(reply.outside).toBe(join(mount!.mountPoint, group, "outside", "cgroup.procs"));
    // the kernel was asked whether it can match that group
    expect(read("nft.checks")).toContain(`socket cgroupv2 level ${group.split("/").length} `);
    expect(await send(apply)).toMatchObject({ ok: true });
    const named = join(mount!.mountPoint, group, "relay").slice("/sys/fs/cgroup/".length);
    // The level counts the path's parts down to relay. For /a/ostrevan-capture-7 the split gives 3
    // parts, the empty one before the first slash making up for the missing relay: a,
    // ostrevan-capture-7, relay. The name itself is relative to /sys/fs/cgroup.
    expect(loaded().at(-1)).toContain(`socket cgroupv2 level ${group.split("/").length} "${named}" return`);
    expect(loaded().at(-1)).toContain(`socket cgroupv2 level ${group.split("/").length} "${named}" accept`);
    // the kill switch's block lets nothing of ours around it
    expect(await send({ ...apply, mode: "block" })).toMatchObject({ ok: true });
    expect(loaded().at(-1)).not.toContain("cgroupv2");

    expect((await send({ op: "clear", report: true })).removed).toContain(
      `the cgroup ${join(mount!.mountPoint, group)}`,
    );
    expect(groupOf(host.pid!)).toBe(home);
    expect(existsSync(join(mount!.mountPoint, group))).toBe(false);
  });

  it("lets what the host starts move outside its group, and takes the group away when the pipe closes", async () => {
    startHelper({ parentPid: host.pid });
    await ready();
    const { outside } = await send({ op: "isolate" });
    // as the host's opener starts a program while capture runs
    setOutsideGroup(outside);
    const child = spawn(...outsideCapture("sleep", ["60"]), { stdio: "ignore" });
    // outsideCapture takes no group as an argument, so the setting is cleared at once to keep it
    // out of later tests.
    setOutsideGroup(null);
    try {
      // The move happens after spawn has returned, so the group is polled for.
      await expect.poll(() => groupOf(child.pid!)).toMatch(/\/ostrevan-capture-\d+\/outside$/);
      // The release moves processes out of both relay and outside before removing the folders; a
      // program left in outside would keep the group from being removed.
      input.end();
      await done;
      expect(groupOf(host.pid!)).not.toMatch(/ostrevan-capture/);
      expect(groupOf(child.pid!)).not.toMatch(/ostrevan-capture/);
    } finally {
      const gone = new Promise((r) => child.once("exit", r));
      child.kill("SIGKILL");
      // The program was moved back into this test's own group, which cannot be removed while it
      // still runs there.
      await gone;
    }
  });

  it("takes back the groups dead helpers left, and says why when the host is gone", async () => {
    const home = groupOf(host.pid!)!;
    const homeDir = join(mount!.mountPoint, home);
    // as a helper that died left it: the host in our group, and the group of a host long gone
    const ours = join(homeDir, `ostrevan-capture-${host.pid}`);
    const stale = join(homeDir, "ostrevan-capture-999999999");
    // Only relay is made, with no outside beside it, so the release also has to cope with a
    // missing subgroup.
    mkdirSync(join(ours, "relay"), { recursive: true });
    mkdirSync(join(stale, "relay"), { recursive: true });
    writeFileSync(join(ours, "relay", "cgroup.procs"), String(host.pid));
    startHelper({ parentPid: host.pid });
    await ready();
    // The host starts out in its own old relay group. planIsolation cuts those two levels off to
    // find the real home, so the new group is not nested inside the old one.
    expect(await send({ op: "isolate" })).toMatchObject({ isolated: true });
    // No process has the pid in this folder's name, so its owner counts as dead and the group is
    // removed.
    expect(existsSync(stale)).toBe(false);
    expect(groupOf(host.pid!)).toBe(`${home === "/" ? "" : home}/ostrevan-capture-${host.pid}/relay`);
    expect(await send({ op: "clear" })).toMatchObject({ ok: true });
    expect(groupOf(host.pid!)).toBe(home);

    host.kill("SIGKILL");
    // Once exit has fired, the process has been collected and its /proc entry is gone, which is
    // how the helper notices that the host is missing.
    await new Promise((r) => host.once("exit", r));
    // Failing to isolate is still an answered request: ok stays true, and isolated with why tells
    // the host that it has no group.
    expect(await send({ op: "isolate" })).toMatchObject({
      ok: true,
      isolated: false,
      why: `the host (pid ${host.pid}) is gone`,
    });
  });
});

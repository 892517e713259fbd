// @vitest-environment node
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createHelper } from "./helper";

// Stand-ins for nft and redsocks that record what they were given.
let dir: string;
let input: PassThrough;
let out: any[];
let done: Promise<void>;

function fake(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

function nftLog(): string {
  return existsSync(join(dir, "nft.log")) ? readFileSync(join(dir, "nft.log"), "utf8") : "";
}

let nextId = 1000;
/** Sends one command and returns its reply: the first later line that is not an event. */
async function send(msg: object | string): Promise<any> {
  const id = nextId++;
  const line = typeof msg === "string" ? msg : JSON.stringify({ ...msg, id });
  const before = out.length;
  input.write(line + "\n");
  const reply = () => out.slice(before).find((m) => !("event" in m));
  await expect.poll(reply, { timeout: 10_000 }).toBeDefined();
  if (typeof msg !== "string") expect(reply().id).toBe(id);
  return reply();
}

const apply = {
  op: "apply",
  mode: "capture",
  redirectPort: 17891,
  dnsPort: 17853,
  upstream: { ip: "127.0.0.1", port: 7890 },
  bypass: [{ ip: "198.51.100.4", port: 1080 }],
};

const defaultNft = () =>
  fake("nft", `echo "$@" >> "${dir}/nft.args"; cat >> "${dir}/nft.log"; echo "--" >> "${dir}/nft.log"`);
// notes its arguments and counts its starts
const defaultRedsocks = () =>
  fake(
    "redsocks",
    `echo "$1 $2" > "${dir}/redsocks.args"; echo start >> "${dir}/redsocks.starts"; echo "redsocks started" >&2; exec sleep 30`,
  );

function startHelper(over: { nft?: string; redsocks?: string; runDir?: string } = {}): void {
  const helper = createHelper({
    input,
    write: (line) => out.push(JSON.parse(line)),
    runDir: over.runDir ?? join(dir, "run"),
    nft: over.nft ?? defaultNft(),
    redsocks: over.redsocks ?? defaultRedsocks(),
  });
  done = helper.start();
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "capture-helper-"));
  input = new PassThrough();
  out = [];
  done = Promise.resolve();
});
afterEach(async () => {
  input.end();
  await done;
  rmSync(dir, { recursive: true, force: true });
});

describe("capture helper", () => {
  beforeEach(() => startHelper());

  it("clears leftovers at start, applies checked rules, and clears when its pipe closes", async () => {
    await expect.poll(() => out[0]?.event).toBe("ready");
    expect(nftLog()).toBe("add table inet ostrevan\ndelete table inet ostrevan\n--\n");

    expect(await send(apply)).toMatchObject({ ok: true });
    expect(nftLog()).toContain("meta l4proto tcp redirect to :17891");
    // the rules come on nft's stdin, the configuration file on redsocks' command line
    expect(readFileSync(join(dir, "nft.args"), "utf8")).toBe("-f -\n-f -\n");
    const [flag, confPath] = readFileSync(join(dir, "redsocks.args"), "utf8").trim().split(" ");
    expect(flag).toBe("-c");
    const conf = readFileSync(confPath!, "utf8");
    expect(conf).toContain(
      "local_ip = 127.0.0.1; local_port = 17891; ip = 127.0.0.1; port = 7890; type = socks5;",
    );

    input.end();
    await done;
    expect(nftLog().trim().endsWith("add table inet ostrevan\ndelete table inet ostrevan\n--")).toBe(true);
    expect(existsSync(join(dir, "run", "redsocks.pid"))).toBe(false);
  });

  it("lets a non-loopback upstream through its own rules", async () => {
    expect(await send({ ...apply, mode: "block", upstream: { ip: "192.0.2.9", port: 1080 } })).toMatchObject({
      ok: true,
    });
    expect(nftLog()).toContain("elements = { 198.51.100.4 . 1080, 192.0.2.9 . 1080 }");
    expect(existsSync(join(dir, "redsocks.args"))).toBe(false);
  });

  it.each([
    ["text that is not JSON", "apply everything"],
    ["an unknown operation", { op: "exec", cmd: "sh" }],
    ["an upstream that is a name", { ...apply, upstream: { ip: "localhost", port: 7890 } }],
    ["a bypass entry carrying a rule", { ...apply, bypass: [{ ip: "1.1.1.1 } ; flush ruleset", port: 1 }] }],
  ])("refuses %s without touching the rules", async (_why, msg) => {
    await expect.poll(() => out[0]?.event).toBe("ready");
    const before = nftLog();
    expect(await send(msg)).toMatchObject({ ok: false });
    expect(nftLog()).toBe(before);
  });
});

describe("capture helper: replies, the redirector and failures", () => {
  const ready = () => expect.poll(() => out.some((m) => m.event === "ready")).toBe(true);
  const starts = () =>
    existsSync(join(dir, "redsocks.starts"))
      ? readFileSync(join(dir, "redsocks.starts"), "utf8").split("\n").length - 1
      : 0;

  it("answers each command with its own id, and null for an id that is not a number", async () => {
    startHelper();
    await ready();
    input.write(JSON.stringify({ op: "clear", id: 41 }) + "\n");
    await expect.poll(() => out.length).toBe(2);
    expect(out[1]).toEqual({ id: 41, ok: true });
    input.write(JSON.stringify({ op: "clear", id: "41" }) + "\n");
    await expect.poll(() => out.length).toBe(3);
    expect(out[2]).toEqual({ id: null, ok: true });
    input.write("not json\n");
    await expect.poll(() => out.length).toBe(4);
    expect(out[3]).toEqual({ ok: false, error: "not JSON" });
    input.write(JSON.stringify({ op: "exec", id: 5 }) + "\n");
    await expect.poll(() => out.length).toBe(5);
    expect(out[4]).toEqual({ id: 5, ok: false, error: "unknown operation exec" });
  });

  it("makes its run folder private, nested, with a private configuration and pid file", async () => {
    const runDir = join(dir, "deep", "run");
    startHelper({ runDir });
    await ready();
    expect(statSync(runDir).mode & 0o777).toBe(0o700);
    expect(await send(apply)).toMatchObject({ ok: true });
    expect(statSync(join(runDir, "redsocks.conf")).mode & 0o777).toBe(0o600);
    expect(statSync(join(runDir, "redsocks.pid")).mode & 0o777).toBe(0o600);
    const pid = Number(readFileSync(join(runDir, "redsocks.pid"), "utf8"));
    expect(readFileSync(`/proc/${pid}/cmdline`, "utf8")).toContain("sleep");
    expect(readFileSync(join(runDir, "redsocks.conf"), "utf8")).toBe(
      "base { log_debug = off; log_info = off; log = stderr; daemon = off; redirector = iptables; }\n" +
        "redsocks { local_ip = 127.0.0.1; local_port = 17891; ip = 127.0.0.1; port = 7890; type = socks5; }\n",
    );
  });

  it("keeps a running redirector for the same settings, restarts it for new ones, and stops it on clear", async () => {
    startHelper();
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    const firstPid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    expect(await send(apply)).toMatchObject({ ok: true });
    expect(starts()).toBe(1);
    expect(await send({ ...apply, upstream: { ip: "127.0.0.1", port: 7891 } })).toMatchObject({ ok: true });
    expect(starts()).toBe(2);
    expect(existsSync(`/proc/${firstPid}`)).toBe(false);
    const secondPid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    expect(await send({ op: "clear" })).toMatchObject({ ok: true });
    expect(existsSync(join(dir, "run", "redsocks.pid"))).toBe(false);
    await expect
      .poll(
        () =>
          existsSync(`/proc/${secondPid}`) &&
          readFileSync(`/proc/${secondPid}/stat`, "utf8").split(" ")[2] !== "Z",
      )
      .toBe(false);
    expect(nftLog().split("--\n").at(-2)).toBe("add table inet ostrevan\ndelete table inet ostrevan\n");
    // no event about a redirector that it stopped itself
    expect(out.filter((m) => m.event === "redirector-exit")).toEqual([]);
  });

  it("lets a loopback upstream stay captured, and starts no redirector in block mode", async () => {
    startHelper();
    await ready();
    expect(await send({ ...apply, mode: "block" })).toMatchObject({ ok: true });
    expect(nftLog()).toContain("elements = { 198.51.100.4 . 1080 }");
    expect(starts()).toBe(0);
  });

  it("reports a redirector that died on its own, passes on its error lines, and starts it again", async () => {
    startHelper({
      redsocks: fake(
        "redsocks",
        `echo start >> "${dir}/redsocks.starts"; echo "redsocks started" >&2; echo "  socks5: connection FAILED  " >&2; echo "all well" >&2; exec sleep 30`,
      ),
    });
    await ready();
    expect(await send(apply)).toMatchObject({ ok: true });
    await expect
      .poll(() => out.filter((m) => m.event === "log"))
      .toEqual([{ event: "log", line: "socks5: connection FAILED" }]);
    const pid = Number(readFileSync(join(dir, "run", "redsocks.pid"), "utf8"));
    process.kill(pid, "SIGKILL");
    await expect
      .poll(() => out.find((m) => m.event === "redirector-exit"))
      .toEqual({
        event: "redirector-exit",
        code: null,
      });
    expect(await send(apply)).toMatchObject({ ok: true });
    expect(starts()).toBe(2);
  });

  it.each([
    ["its last error line", `echo "starting" >&2; echo "bad config line 2" >&2; exit 3`, "bad config line 2"],
    ["its exit code when it says nothing", "exit 3", "exited with 3"],
  ])("refuses to apply when the redirector fails to start, with %s", async (_what, body, error) => {
    startHelper({ redsocks: fake("redsocks", body) });
    await ready();
    const before = nftLog();
    const reply = await send(apply);
    expect(reply).toMatchObject({ ok: false });
    expect(reply.error).toContain(error);
    expect(reply.error.split("\n")).toHaveLength(1);
    expect(nftLog()).toBe(before);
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
  ])("passes a failing nft's %s on, at start and for a command", async (_what, body, error) => {
    const nft = fake("nft", body);
    startHelper({ nft });
    await ready();
    expect(out.slice(0, 2)).toEqual([
      { event: "log", line: `clean-up: ${error === "exited with 4" ? `${nft} exited with 4` : error}` },
      { event: "ready" },
    ]);
    expect(await send({ op: "clear" })).toEqual({
      id: expect.any(Number),
      ok: false,
      error: error === "exited with 4" ? `${nft} exited with 4` : error,
    });
  });

  it("says so when nft cannot be run", async () => {
    const missing = join(dir, "no-nft");
    startHelper({ nft: missing });
    await expect.poll(() => out.map((m) => m.event)).toEqual(["log", "ready"]);
    expect(out[0].line).toMatch(new RegExp(`^clean-up: cannot run ${missing}: .*ENOENT`));
  });

  it("keeps a long nft error to a bounded length", async () => {
    startHelper({ nft: fake("nft", `cat > /dev/null; head -c 20000 /dev/zero | tr '\\0' x >&2; exit 1`) });
    await ready();
    const reply = await send({ op: "clear" });
    expect(reply.error).toMatch(/^x+$/);
    expect(reply.error.length).toBe(4000);
  });

  it("stops a redirector a crashed helper of its own left running, and nothing else", async () => {
    const runDir = join(dir, "run");
    mkdirSync(runDir);
    const ours = spawn("sh", ["-c", "read x", runDir], { stdio: ["pipe", "ignore", "ignore"] });
    const other = spawn("sh", ["-c", "read x", join(dir, "elsewhere")], {
      stdio: ["pipe", "ignore", "ignore"],
    });
    const oursGone = new Promise((r) => ours.once("exit", (_c, signal) => r(signal)));
    try {
      writeFileSync(join(runDir, "redsocks.pid"), `${ours.pid}\n`);
      startHelper({ runDir });
      await ready();
      expect(await oursGone).toBe("SIGTERM");
      expect(existsSync(join(runDir, "redsocks.pid"))).toBe(false);

      input.end();
      await done;
      out = [];
      input = new PassThrough();
      writeFileSync(join(runDir, "redsocks.pid"), String(other.pid));
      startHelper({ runDir });
      await ready();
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
    writeFileSync(join(runDir, "redsocks.pid"), "999999999");
    startHelper({ runDir });
    await ready();
    expect(existsSync(join(runDir, "redsocks.pid"))).toBe(false);
  });
});

// @vitest-environment node
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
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

async function send(msg: object | string): Promise<any> {
  const id = out.length + 1000;
  const line = typeof msg === "string" ? msg : JSON.stringify({ ...msg, id });
  const before = out.length;
  input.write(line + "\n");
  await expect.poll(() => out.length > before, { timeout: 3000 }).toBe(true);
  return out.at(-1);
}

const apply = {
  op: "apply",
  mode: "capture",
  redirectPort: 17891,
  dnsPort: 17853,
  upstream: { ip: "127.0.0.1", port: 7890 },
  bypass: [{ ip: "198.51.100.4", port: 1080 }],
};

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "capture-helper-"));
  input = new PassThrough();
  out = [];
  const helper = createHelper({
    input,
    write: (line) => out.push(JSON.parse(line)),
    runDir: join(dir, "run"),
    nft: fake("nft", `cat >> "${dir}/nft.log"; echo "--" >> "${dir}/nft.log"`),
    redsocks: fake(
      "redsocks",
      `echo "$2" > "${dir}/redsocks.args"; echo "redsocks started" >&2; exec sleep 30`,
    ),
  });
  done = helper.start();
});
afterEach(async () => {
  input.end();
  await done;
  rmSync(dir, { recursive: true, force: true });
});

describe("capture helper", () => {
  it("clears leftovers at start, applies checked rules, and clears when its pipe closes", async () => {
    await expect.poll(() => out[0]?.event).toBe("ready");
    expect(nftLog()).toBe("add table inet ostrevan\ndelete table inet ostrevan\n--\n");

    expect(await send(apply)).toMatchObject({ ok: true });
    expect(nftLog()).toContain("meta l4proto tcp redirect to :17891");
    const conf = readFileSync(readFileSync(join(dir, "redsocks.args"), "utf8").trim(), "utf8");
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

// @vitest-environment node
// The test peers themselves: each must do what the engine tests take for granted.
import { once } from "node:events";
import { readdirSync, readFileSync } from "node:fs";
import { get, type IncomingMessage } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { freePort } from "./demo-relay";
import { curl, startDante, startMicrosocks, startReverser, startWeb, waitForPort } from "./peers";
import { checkUpstream } from "./upstream";

/**
 * Undo steps for what a test opened. Each test pushes its step right after the resource exists, so
 * a failed assertion still leaves nothing running.
 */
const cleanup: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  // Real timers come back first: a cleanup that waited on a faked timer would hang, as nothing
  // moves the clock here.
  vi.useRealTimers();
  // splice(0) empties the list for the next test. The steps run one by one, newest first, so a
  // client or proxy goes before the server it depends on.
  for (const c of cleanup.splice(0).reverse()) await c();
});

async function listen(server: Server, port = 0): Promise<number> {
  server.listen({ host: "127.0.0.1", port });
  await once(server, "listening");
  // server.close hands any error to `r`, which takes it as a plain value, so closing a server that
  // is already closed still resolves.
  cleanup.push(() => new Promise((r) => server.close(r)));
  return (server.address() as { port: number }).port;
}

/**
 * Resolves true on any connect error, not just a refusal, and false once connected. There is no
 * timeout of its own.
 */
const refuses = (port: number, host = "127.0.0.1") =>
  new Promise<boolean>((resolve) => {
    const s = connect({ host, port });
    s.once("connect", () => (s.destroy(), resolve(false)));
    s.once("error", () => resolve(true));
  });

/** Runs I/O and the faked 20 ms retry timer in turns until `p` settles (bounded). */
async function drive<T>(p: Promise<T>, onTurn: (turn: number) => void = () => undefined): Promise<T> {
  let settled = false;
  // Both outcomes count as settled. The value or error itself reaches the caller through `return
  // p`.
  void p.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let turn = 0; turn < 20_000 && !settled; turn++) {
    // Needs a real setImmediate, so callers fake setTimeout alone. It lets the event loop deliver
    // socket events before the clock moves.
    await new Promise((r) => setImmediate(r));
    onTurn(turn);
    // The step equals the pause between two tries of waitForPort, so one turn is enough to release
    // a waiting retry.
    vi.advanceTimersByTime(20);
  }
  return p;
}

/** Waits for I/O until `cond` holds (bounded); expect.poll would move faked timers on. */
async function until(cond: () => boolean): Promise<void> {
  for (let turn = 0; turn < 100_000 && !cond(); turn++) await new Promise((r) => setImmediate(r));
  // Checks once more, so running out of turns fails here instead of letting the test go on with a
  // false condition.
  expect(cond()).toBe(true);
}

/** Live (not zombie) processes whose process group is `pgid`. */
function liveInGroup(pgid: number): number[] {
  const live: number[] = [];
  for (const name of readdirSync("/proc")) {
    // /proc also holds entries that are not processes; those with all-digit names are pids.
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    // A process may end between the listing and this read; it is then no longer live and is
    // skipped.
    try {
      stat = readFileSync(`/proc/${name}/stat`, "utf8");
    } catch {
      continue;
    }
    // The command name sits in parentheses and may itself hold spaces or ")", so the split starts
    // after the last one. "42 (danted) S 1 40 …" gives state "S", parent "1" and group "40".
    const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(group) === pgid && state !== "Z") live.push(Number(name));
  }
  return live;
}

function fetch(port: number, path: string): Promise<{ res: IncomingMessage; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request its own connection, so no pooled one carries over to the
    // next test.
    get({ host: "127.0.0.1", port, path, agent: false }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () => resolve({ res, body: Buffer.concat(parts) }));
    }).on("error", reject);
  });
}

describe("waitForPort", () => {
  it("resolves at once when something listens", async () => {
    const port = await listen(createServer());
    await expect(waitForPort(port)).resolves.toBeUndefined();
  });

  it("keeps trying until a listener appears", async () => {
    const port = await freePort();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    const server = createServer();
    // Registered before the server listens; if it never does, close reports an error and the
    // cleanup still resolves.
    cleanup.push(() => new Promise((r) => server.close(r)));
    await drive(waitForPort(port), (turn) => {
      // By turn 20 the faked clock has moved 20 × 20 = 400 ms, so the port stays closed for a
      // while before the listener comes.
      if (turn === 20) server.listen({ host: "127.0.0.1", port });
    });
    expect(server.listening).toBe(true);
  });

  it("gives up after its bounded tries, naming the address", async () => {
    const port = await freePort();
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    // All 750 tries with their 20 ms pauses make 15 s of faked time, which `drive` passes without
    // really waiting.
    await expect(drive(waitForPort(port))).rejects.toThrow(`nothing listens on 127.0.0.1:${port}`);
  });
});

describe("microsocks", () => {
  it.each<[string, { user: string; pass: string } | undefined]>([
    ["without a login", undefined],
    ["with a login", { user: "trader", pass: "s3cret" }],
  ])("relays %s, and its stop closes the port (twice is fine)", async (_what, auth) => {
    const peer = await startMicrosocks(auth);
    await checkUpstream({ host: "127.0.0.1", port: peer.port, username: auth?.user, password: auth?.pass });
    // bound to 127.0.0.1 alone, not to every address of the machine
    expect(await refuses(peer.port, "127.0.0.2")).toBe(true);
    if (auth) {
      await expect(checkUpstream({ host: "127.0.0.1", port: peer.port })).rejects.toThrow(
        "asks for a username and password",
      );
    }
    await peer.stop();
    expect(await refuses(peer.port)).toBe(true);
    // The killed child has its signalCode set, so this call resolves at once; waiting for a second
    // "exit" event would never end.
    await peer.stop();
  });

  it("stop resolves for a peer that already exited on its own", async () => {
    const port = await listen(createServer());
    // the port is taken, so microsocks exits at once; the listener answers the wait
    const peer = await startMicrosocks(undefined, port);
    // The exit may already have happened while the port was being probed, and its event does not
    // come twice, so exitCode is looked at first.
    if (peer.child.exitCode === null) await once(peer.child, "exit");
    expect(peer.child.exitCode).not.toBe(0);
    await peer.stop();
  });
});

describe("dante", () => {
  it("relays to a loopback destination, and its stop ends every process it forked", async () => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    const dante = await startDante();
    // danted is spawned detached and so leads its own process group, whose id is its pid.
    const pgid = dante.child.pid!;
    cleanup.push(() => dante.stop());
    // With this option the proxy, not curl, resolves the name, so the request also covers dante's
    // own lookup of localhost.
    const r = await curl([
      "--socks5-hostname",
      `127.0.0.1:${dante.port}`,
      `http://localhost:${web.port}/hello`,
    ]);
    expect(r).toMatchObject({ code: 0, stdout: "hello" });
    expect(await refuses(dante.port, "127.0.0.2")).toBe(true);
    // Proves that there are forked processes to end; without it the empty group below would show
    // little.
    expect(liveInGroup(pgid).length).toBeGreaterThan(1);
    await dante.stop();
    // SIGKILL reaches the whole group at once; the forked ones may take a moment to die
    await expect.poll(() => liveInGroup(pgid), { interval: 20 }).toEqual([]);
    expect(await refuses(dante.port)).toBe(true);
  });
});

describe("the web server", () => {
  it.each<[string | undefined, string]>([
    [undefined, "127.0.0.1"],
    ["::1", "::1"],
  ])("listens on %s only", async (host, address) => {
    const web = await startWeb(host);
    cleanup.push(() => web.close());
    expect((web.server.address() as { address: string }).address).toBe(address);
  });

  it.each<[string, number, string]>([
    ["/hello", 200, "hello"],
    ["/elsewhere", 404, ""],
    ["/bytes", 200, ""],
  ])("answers %s with %i", async (path, status, body) => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    // /bytes without `n` counts as 0: Content-Length 0 and no body, hence the empty string with
    // status 200.
    const got = await fetch(web.port, path);
    expect([got.res.statusCode, got.body.toString()]).toEqual([status, body]);
  });

  it("sends exactly the bytes asked for, with their length announced", async () => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    // 2 MiB + 12,345 = 2,109,497 bytes: two full 1 MiB chunks and a shorter last one, so both
    // branches of the chunk choice run.
    const n = (2 << 20) + 12345;
    const got = await fetch(web.port, `/bytes?n=${n}`);
    expect(got.res.headers["content-length"]).toBe(String(n));
    expect(got.body.length).toBe(n);
    expect(got.body.every((b) => b === 0x61)).toBe(true);
  });

  it("drips 1 KiB every 20 ms for 30 s at most, and counts the drips under way", async () => {
    // Faked before the request, because the handler creates its interval when the request arrives.
    // setImmediate stays real for `until`.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const web = await startWeb();
    cleanup.push(() => web.close());
    let got = 0;
    let ended = false;
    get({ host: "127.0.0.1", port: web.port, path: "/drip", agent: false }, (res) => {
      res.on("data", (d: Buffer) => (got += d.length));
      res.on("end", () => (ended = true));
    });
    // The handler raises the count and sets its interval in one synchronous run, so at 1 the
    // interval exists and the clock may move.
    await until(() => web.dripping() === 1);
    // 1500 ticks of 20 ms are 30 s, and each writes 1024 bytes.
    vi.advanceTimersByTime(1500 * 20);
    await until(() => got === 1500 * 1024);
    // Tick 1500 still writes, as the handler ends only when its counter exceeds 1500. The next
    // tick clears the interval and ends the response without data.
    expect([ended, vi.getTimerCount()]).toEqual([false, 1]);
    vi.advanceTimersByTime(20);
    await until(() => ended);
    expect(got).toBe(1500 * 1024);
    expect(vi.getTimerCount()).toBe(0);
    // The count drops on the response's "close", which can come after the client has seen the end.
    await until(() => web.dripping() === 0);
  });

  it("stops dripping when the client goes away", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const web = await startWeb();
    cleanup.push(() => web.close());
    let got = 0;
    const req = get({ host: "127.0.0.1", port: web.port, path: "/drip", agent: false }, (res) =>
      res.on("data", (d: Buffer) => (got += d.length)),
    );
    // An "error" event without a listener would be thrown and fail the test, and destroying a
    // request can raise one.
    req.on("error", () => undefined);
    await until(() => web.dripping() === 1);
    // 100 ms are five ticks, so 5 × 1024 bytes are due.
    vi.advanceTimersByTime(100);
    await until(() => got === 5 * 1024);
    req.destroy();
    await until(() => web.dripping() === 0);
    // The count and the interval are both undone by listeners of the same "close" event, so a
    // count of 0 means the timer is gone as well.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close cuts held connections and frees the port", async () => {
    const web = await startWeb();
    const req = get({ host: "127.0.0.1", port: web.port, path: "/drip", agent: false });
    // The cut may hit before the response arrives (an error) or after it (a close); either one
    // settles this promise.
    const ended = new Promise<void>((r) => {
      req.on("error", () => r());
      req.on("response", (res) => res.on("close", () => r()));
    });
    // Timers are real in this test, so expect.poll can be used.
    await expect.poll(() => web.dripping()).toBe(1);
    await web.close();
    await ended;
    expect(await refuses(web.port)).toBe(true);
  });
});

describe("the reverser", () => {
  it("answers on loopback after the client's end with what it got, reversed, and outlives a reset", async () => {
    const rev = await startReverser();
    cleanup.push(() => new Promise((r) => rev.server.close(r)));
    expect((rev.server.address() as { address: string }).address).toBe("127.0.0.1");
    const reset = connect({ host: "127.0.0.1", port: rev.port });
    await once(reset, "connect");
    reset.write("half");
    // Sends a TCP reset instead of a normal end, so the server's socket gets an error, which its
    // listener has to absorb.
    reset.resetAndDestroy();
    await once(reset, "close");
    const sock = connect({ host: "127.0.0.1", port: rev.port, allowHalfOpen: true });
    const parts: Buffer[] = [];
    sock.on("data", (d: Buffer) => parts.push(d));
    // Sends the text and half-closes; the reverser answers only on that end. "end" then fires
    // after all data has been read, so `parts` is complete.
    sock.end("stressed");
    await once(sock, "end");
    sock.destroy();
    expect(Buffer.concat(parts).toString()).toBe("desserts");
  });
});

describe("curl", () => {
  it("gives the exit code, output and error text", async () => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    expect(await curl([`http://127.0.0.1:${web.port}/hello`])).toEqual({
      code: 0,
      stdout: "hello",
      stderr: "",
    });
    const closed = await freePort();
    const r = await curl([`http://127.0.0.1:${closed}/`]);
    // curl's exit code 7 means that it could not connect.
    expect(r.code).toBe(7);
    expect(r.stderr).toContain("Failed to connect");
  });

  it("takes more than a MiB of output", async () => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    // 3 MiB is above Node's default maxBuffer of 1 MiB for execFile, so this depends on the larger
    // limit that `curl` sets.
    const r = await curl([`http://127.0.0.1:${web.port}/bytes?n=${3 << 20}`]);
    expect([r.code, r.stdout.length]).toEqual([0, 3 << 20]);
  });

  it("never goes through a proxy of the environment", async () => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    let trapped = 0;
    const trap = createServer((s) => (trapped++, s.destroy()));
    const trapPort = await listen(trap);
    // Copied before the loop below changes the variables, so the cleanup puts the earlier values
    // back.
    const saved = { ...process.env };
    cleanup.push(() => void (process.env = saved));
    for (const k of ["http_proxy", "HTTP_PROXY", "all_proxy", "ALL_PROXY"])
      process.env[k] = `http://127.0.0.1:${trapPort}`;
    expect(await curl([`http://127.0.0.1:${web.port}/hello`])).toMatchObject({ code: 0, stdout: "hello" });
    // The child's environment holds PATH alone, so the proxy variables set above do not reach
    // curl.
    expect(trapped).toBe(0);
  });

  it("stops a transfer at its time limit, in whole seconds", async () => {
    const web = await startWeb();
    cleanup.push(() => web.close());
    // 1 ms is rounded up to --max-time 1, far below the 30 s of a drip; curl reports a timeout
    // with exit code 28.
    const r = await curl([`http://127.0.0.1:${web.port}/drip`], 1);
    expect(r.code).toBe(28);
  });
});

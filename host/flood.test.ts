// @vitest-environment node
// The built host against a window that sends thousands of requests and never
// reads a reply: it stays small, and other windows are still served.
import { readFileSync } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { ensureBuiltHost, startHost, type HostProcess } from "./testing/host-process";
import { rawWindowSocket, textFrame } from "./testing/raw-socket";
import { windowClient } from "./testing/window-client";

const REQUESTS = 3000;
/** What the host may reach with the flood on top of its own size. */
const GROWTH_CAP_MB = 200;

let dataDir: string;
let host: HostProcess;
beforeAll(async () => {
  ensureBuiltHost();
  dataDir = await mkdtemp(join(tmpdir(), "ostrevan-flood-"));
  host = await startHost({ dataDir });
}, 60_000);
afterAll(async () => {
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
}, 30_000);

const rssMb = (pid: number): number =>
  Number(/^VmRSS:\s+(\d+)\s+kB/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]) / 1024;

it(
  "stays under its memory cap and keeps serving others while one window never reads",
  { timeout: 120_000 },
  async () => {
    const pid = host.child.pid!;
    const good = await windowClient(host);
    // A full log ring, so that every GetLogs reply is about 2 MB.
    const line = "x".repeat(3000);
    for (let i = 0; i < 800; i++) await good.call("App.LogUI", ["info", `${i} ${line}`]);
    const before = rssMb(pid);

    const paused = await rawWindowSocket(host.port, host.key!);
    const frames = Array.from({ length: REQUESTS }, (_, i) =>
      textFrame(JSON.stringify({ jsonrpc: "2.0", id: i, method: "App.GetLogs", params: [] })),
    );
    paused.write(Buffer.concat(frames));

    let peak = before;
    for (let round = 0; round < 10; round++) {
      const asked = Date.now();
      // answered at all: how fast is the benches' business, not a loaded machine's
      const answer = await Promise.race([
        good.call("App.GetStatus"),
        new Promise((resolve) => setTimeout(() => resolve("no answer within 10 s"), 10_000)),
      ]);
      expect(answer).toMatchObject({ result: { connected: false } });
      peak = Math.max(peak, rssMb(pid));
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 300 - (Date.now() - asked))));
    }
    expect(peak - before).toBeLessThan(GROWTH_CAP_MB);

    // Still over the cap 10 s on, the silent window is let go.
    const log = join(dataDir, "state", "ostrevan.log");
    for (let i = 0; i < 120; i++) {
      if ((await readFile(log, "utf8")).includes("Closed a window socket: more than 8 MB unread for 10 s"))
        break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await readFile(log, "utf8")).toContain("Closed a window socket: more than 8 MB unread for 10 s");
    expect(await good.call("App.GetStatus")).toMatchObject({ result: { connected: false } });
    paused.destroy();
    good.ws.close();
  },
);

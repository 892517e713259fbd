// @vitest-environment node
// Faults the machine will not make on request: a file that fails half-way, an answer that cannot be made.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { answerText } from "./rpc";
import { serveStatic } from "./static";
import { fakeBackend, type FakeBackend } from "./testing/fake-backend";
import { startHostServer, type HostServer } from "./server";
import { RPC_PROTOCOL } from "./window-scripts/protocol";

vi.mock("./static", async (importOriginal) => {
  const real = await importOriginal<typeof import("./static")>();
  return { ...real, serveStatic: vi.fn(real.serveStatic) };
});
vi.mock("./rpc", async (importOriginal) => {
  const real = await importOriginal<typeof import("./rpc")>();
  return { ...real, answerText: vi.fn(real.answerText) };
});

const SECRET = Buffer.alloc(32, 9);
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), "ostrevan-faults-"));
  await writeFile(join(dist, "index.html"), "<!doctype html><title>t</title>");
});
afterAll(() => rm(dist, { recursive: true, force: true }));

let fake: FakeBackend;
let server: HostServer;
beforeEach(async () => {
  fake = fakeBackend({ "App.GetStatus": () => ({ connected: false, server: "" }) });
  server = await startHostServer({ backend: fake.backend, distDir: dist, secret: SECRET });
});
afterEach(async () => {
  vi.mocked(serveStatic).mockReset();
  vi.mocked(answerText).mockReset();
  await server.close();
});

/** The reply to a GET, and whether it arrived whole. */
function get(path: string): Promise<{ status: number; type: unknown; body: string; complete: boolean }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port: server.port, path, headers: { host: `127.0.0.1:${server.port}` } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("error", () => {});
        res.on("close", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            body,
            complete: res.complete,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("a window file that fails to be served", () => {
  it.each([
    ["an error", new Error("disk gone"), "disk gone"],
    ["a text", "disk gone", "disk gone"],
    ["nothing", null, "null"],
  ])("is answered 500 when it fails with %s before its headers, and logged", async (_what, err, why) => {
    vi.mocked(serveStatic).mockRejectedValueOnce(err);
    expect(await get("/index.html?v=1")).toEqual({
      status: 500,
      type: "text/plain; charset=utf-8",
      body: "Internal error\n",
      complete: true,
    });
    expect(fake.logs).toEqual([{ level: "error", message: `Serving /index.html?v=1 failed: ${why}` }]);
  });

  it("is cut off when it fails half-way, so the window never takes the start for the whole", async () => {
    vi.mocked(serveStatic).mockImplementationOnce(async (_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "content-length": "100" });
      res.write("<!doctype html>");
      await new Promise((r) => setImmediate(r));
      throw new Error("read failed");
    });
    const reply = await get("/index.html");
    expect([reply.status, reply.body, reply.complete]).toEqual([200, "<!doctype html>", false]);
    expect(fake.logs).toEqual([{ level: "error", message: "Serving /index.html failed: read failed" }]);
    expect((await get("/index.html")).status).toBe(200);
  });
});

describe("a window's request that cannot be answered", () => {
  it("is logged, gets no reply, and the socket goes on answering", async () => {
    vi.mocked(answerText).mockRejectedValueOnce(new Error("encoder broke"));
    const ws = new WebSocket(
      `ws://127.0.0.1:${server.port}/rpc`,
      [RPC_PROTOCOL, `k.${SECRET.toString("hex")}`],
      {
        origin: `http://127.0.0.1:${server.port}`,
      },
    );
    const replies: any[] = [];
    ws.on("message", (d) => replies.push(JSON.parse(d.toString())));
    await new Promise((r, j) => ws.once("open", r).once("error", j));
    const call = (id: number) =>
      ws.send(JSON.stringify({ jsonrpc: "2.0", id, method: "App.GetStatus", params: [] }));
    call(1);
    await vi.waitFor(() =>
      expect(fake.logs).toEqual([
        { level: "error", message: "An answer could not be sent to the window: encoder broke" },
      ]),
    );
    call(2);
    await vi.waitFor(() => expect(replies.map((r) => r.id)).toEqual([2]));
    ws.close();
  });
});

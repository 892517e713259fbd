// @vitest-environment node
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { CdpPipe, waitForAppPage } from "./cdp";

/** A channel whose other end the test plays: what the host wrote, and a way to answer. */
function channel() {
  // The names take the host's side: the pipe writes commands to `toWindow` and reads answers and
  // events from `fromWindow`.
  const toWindow = new PassThrough();
  const fromWindow = new PassThrough();
  const cdp = new CdpPipe(toWindow, fromWindow);
  const sent: Record<string, unknown>[] = [];
  let buf = "";
  toWindow.on("data", (d: Buffer) => {
    buf += d.toString("utf8");
    // One chunk may hold several commands or part of one. Each pass cuts a whole message off the
    // front, and an unfinished rest waits in `buf` for more data.
    for (let nul = buf.indexOf("\0"); nul >= 0; nul = buf.indexOf("\0")) {
      sent.push(JSON.parse(buf.slice(0, nul)) as Record<string, unknown>);
      buf = buf.slice(nul + 1);
    }
  });
  const next = async (): Promise<Record<string, unknown>> => {
    // Yields to the event loop so the stream can deliver; if no command is ever sent, only the
    // test's own timeout ends the wait.
    while (sent.length === 0) await new Promise((r) => setImmediate(r));
    return sent.shift()!;
  };
  return { cdp, fromWindow, next };
}

describe("the debugging channel", () => {
  it("matches answers to commands by id, across split and joined chunks, and hands on events", async () => {
    const { cdp, fromWindow, next } = channel();
    const events: string[] = [];
    cdp.onEvent((method) => events.push(method));
    const a = cdp.send("Target.getTargets");
    const b = cdp.send("Page.navigate", { url: "http://127.0.0.1:1/" }, "S1");
    const [ca, cb] = [await next(), await next()];
    expect(cb).toEqual({
      id: cb.id,
      method: "Page.navigate",
      params: { url: "http://127.0.0.1:1/" },
      sessionId: "S1",
    });
    // Answered in reverse, with an event in between: b's result, the event, then a's. Matching by
    // arrival order would swap the two results.
    const answers = `${JSON.stringify({ id: cb.id, result: { frameId: "F" } })}\0${JSON.stringify({ method: "Target.targetCreated", params: {} })}\0${JSON.stringify({ id: ca.id, result: { targetInfos: [] } })}\0`;
    // Seven characters are just `{"id":2`, with no NUL, so the pipe must keep them until the
    // second write, which also brings the two other messages.
    fromWindow.write(answers.slice(0, 7));
    fromWindow.write(answers.slice(7));
    expect(await b).toEqual({ frameId: "F" });
    expect(await a).toEqual({ targetInfos: [] });
    // No extra wait is needed, as the event came ahead of a's answer, which has already been
    // received.
    expect(events).toEqual(["Target.targetCreated"]);
  });

  it("rejects with the window's error text, and every waiting command when the channel closes", async () => {
    const { cdp, fromWindow, next } = channel();
    const bad = cdp.send("No.such");
    fromWindow.write(
      `${JSON.stringify({ id: (await next()).id, error: { code: -32601, message: "'No.such' wasn't found" } })}\0`,
    );
    await expect(bad).rejects.toThrow("'No.such' wasn't found");
    const waiting = cdp.send("Target.getTargets");
    // Destroying the stream emits `close`, which rejects the command still unanswered; the next
    // `send` is then refused without writing.
    fromWindow.destroy();
    await expect(waiting).rejects.toThrow("the window's debugging channel closed");
    await expect(cdp.send("Target.getTargets")).rejects.toThrow("closed");
  });

  it("finds the app's page when it shows up after discovery starts, and only a page of its origin", async () => {
    const { cdp, fromWindow, next } = channel();
    // Not awaited yet, because it can only proceed once the test has answered its two commands
    // below.
    const found = waitForAppPage(cdp, "http://127.0.0.1:5000", 5000);
    const discover = await next();
    expect(discover.method).toBe("Target.setDiscoverTargets");
    fromWindow.write(`${JSON.stringify({ id: discover.id, result: {} })}\0`);
    const list = await next();
    // With an empty list, the page can be found only through the events that follow.
    fromWindow.write(`${JSON.stringify({ id: list.id, result: { targetInfos: [] } })}\0`);
    const page = (url: string, type = "page") => ({ targetId: url, type, url });
    // The first match settles the wait, so the two wrong targets go first: port 50001 begins with
    // the text of port 5000, and the worker has the right origin but the wrong type.
    for (const t of [
      page("http://127.0.0.1:50001/opening"),
      page("http://127.0.0.1:5000/sw.js", "service_worker"),
      page("http://127.0.0.1:5000/opening"),
    ])
      fromWindow.write(`${JSON.stringify({ method: "Target.targetCreated", params: { targetInfo: t } })}\0`);
    expect((await found).targetId).toBe("http://127.0.0.1:5000/opening");
  });
});

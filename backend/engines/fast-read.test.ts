// @vitest-environment node
import { once } from "node:events";
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { connectFast, forwardFast, isFast } from "./fast-read";

/**
 * Whatever a test opens is put in these two lists, so that the hook below can take it down even
 * when the test fails halfway.
 */
const servers: Server[] = [];
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test starts with
  // none. Sockets go before servers: `close` calls back once a server's connections have ended,
  // and one left open would hold up the hook.
  for (const s of sockets.splice(0)) s.destroy();
  await Promise.all(servers.splice(0).map((s) => new Promise<void>((r) => s.close(() => r()))));
});

/** A loopback server running `onSocket` for each connection; its port. */
async function serve(onSocket: (s: Socket) => void): Promise<number> {
  const server = createServer({ allowHalfOpen: true }, (s) => {
    sockets.push(s);
    onSocket(s);
  });
  servers.push(server);
  // Port 0 lets the system pick a free one; the address is known once "listening" has fired.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  return (server.address() as { port: number }).port;
}

/** Where forwarded data goes: records every chunk, full when `room` says so. */
function sink(room: () => boolean = () => true) {
  const chunks: Buffer[] = [];
  let ended = false;
  const listeners = new Map<string, () => void>();
  const to = {
    destroyed: false,
    // Records a copy and answers as `Socket.write` does, false meaning full. The callback
    // `forwardFast` may pass along is not called, so no read buffer comes back for reuse through
    // this sink.
    write: (c: Buffer) => (chunks.push(Buffer.from(c)), room()),
    end: () => void (ended = true),
    // One listener per event name is kept, and it stays after `drain()` has called it.
    once: (name: string, cb: () => void) => void listeners.set(name, cb),
  };
  return {
    to: to as unknown as Socket,
    chunks,
    ended: () => ended,
    drain: () => listeners.get("drain")?.(),
    bytes: () => Buffer.concat(chunks),
  };
}

describe("fast reads", () => {
  it("hands on what came before forwarding began, and the end that came with it", async () => {
    const port = await serve((s) => s.end("early data"));
    const sock = connectFast({ host: "127.0.0.1", port });
    sockets.push(sock);
    expect(isFast(sock)).toBe(true);
    // The peer has sent and finished before anything is forwarded.
    await once(sock, "end");
    // Here the text waits in the socket's early chunks and its end is already noted, so
    // `forwardFast` writes and ends before it returns; the checks need no wait.
    const out = sink();
    forwardFast(sock, out.to);
    expect(out.bytes().toString()).toBe("early data");
    expect(out.ended()).toBe(true);
  });

  it("keeps its own side open after the peer has finished sending", async () => {
    let heard = "";
    const got = new Promise<void>((resolve) => {
      void serve((s) => {
        s.end("bye");
        s.on("data", (d) => (heard += d));
        s.on("end", () => resolve());
      }).then((port) => {
        const sock = connectFast({ host: "127.0.0.1", port });
        sockets.push(sock);
        const out = sink();
        forwardFast(sock, out.to);
        // Answers after the peer's end. Without `allowHalfOpen` in `connectFast`, Node would have
        // ended this side by itself and the text could not be sent.
        sock.once("end", () => sock.end("still here"));
      });
    });
    await got;
    expect(heard).toBe("still here");
  });

  it("grows its reads for a bulk transfer, never past 1 MiB, and loses nothing while the other side is full", async () => {
    const total = 24 << 20;
    const data = Buffer.alloc(total, 7);
    // Marks the start of each 4 KiB page with its number modulo 256: page 5 gets 5, page 300 gets
    // 44. Neighbouring pages thus differ.
    for (let i = 0; i < total; i += 4096) data[i] = (i >> 12) & 255;
    const port = await serve((s) => s.end(data));
    const sock = connectFast({ host: "127.0.0.1", port });
    sockets.push(sock);
    let full = false;
    const out = sink(() => !full);
    forwardFast(sock, out.to);
    // Full for a moment, then read again.
    setTimeout(() => (full = true), 1);
    setTimeout(() => {
      // Cleared before the drain, or the reads it resumes would find the sink full again.
      full = false;
      out.drain();
    }, 60);
    await once(sock, "end");
    expect(out.bytes().equals(data)).toBe(true);
    const largest = Math.max(...out.chunks.map((c) => c.length));
    // More than the shared buffer's 65,536 bytes shows that the socket moved on to buffers of its
    // own: 256 KiB first, then 1 MiB.
    expect(largest).toBeGreaterThan(64 << 10);
    expect(largest).toBeLessThanOrEqual(1 << 20);
  });

  it("keeps every socket's bytes its own while small reads share one buffer and a bulk one does not", async () => {
    const rounds = 200;
    const bulk = Buffer.alloc(8 << 20);
    // Each four-byte word holds its own offset, so a word out of place shows.
    for (let i = 0; i < bulk.length; i += 4) bulk.writeUInt32LE(i, i);
    const bulkPort = await serve((s) => s.end(bulk));
    // Small messages, one segment each, from every connection at once.
    let next = 0;
    const smallPort = await serve((s) => {
      const id = next++;
      s.setNoDelay(true);
      let n = 0;
      const send = () => {
        // Compares before counting up: messages 1 to 200 go out, and the call after them ends the
        // connection.
        if (n++ === rounds) return void s.end();
        s.write(`s${id}:${n};`);
        setImmediate(send);
      };
      send();
    });
    // Chunks are kept as they came (no copy): a buffer read into again would show.
    const kept = (sock: Socket) => {
      const chunks: Buffer[] = [];
      const to = {
        destroyed: false,
        write: (c: Buffer) => (chunks.push(c), true),
        end: () => {},
        once: () => {},
      };
      forwardFast(sock, to as unknown as Socket);
      return chunks;
    };
    const big = connectFast({ host: "127.0.0.1", port: bulkPort });
    sockets.push(big);
    const bigChunks = kept(big);
    const smalls = Array.from({ length: 8 }, () => {
      const sock = connectFast({ host: "127.0.0.1", port: smallPort });
      sockets.push(sock);
      return { sock, chunks: kept(sock) };
    });
    await Promise.all([once(big, "end"), ...smalls.map((s) => once(s.sock, "end"))]);
    expect(Buffer.concat(bigChunks).equals(bulk)).toBe(true);
    const texts = smalls.map((s) => Buffer.concat(s.chunks).toString());
    for (const text of texts) {
      // Ids follow the order of acceptance, which need not be the order of `smalls`, so the id is
      // taken from the text. The rest must then be that connection's messages alone, in order.
      const id = /^s(\d+):/.exec(text)?.[1];
      expect(text).toBe(Array.from({ length: rounds }, (_, n) => `s${id}:${n + 1};`).join(""));
    }
  });

  it("drops what comes for a side that has gone", async () => {
    const port = await serve((s) => s.end("x".repeat(1000)));
    const sock = connectFast({ host: "127.0.0.1", port });
    sockets.push(sock);
    const out = sink();
    (out.to as unknown as { destroyed: boolean }).destroyed = true;
    forwardFast(sock, out.to);
    // `bytesRead` counts what arrived even though the sink refused it; without it, an empty list
    // could just mean that nothing had come yet.
    await expect.poll(() => sock.bytesRead).toBe(1000);
    expect(out.chunks).toEqual([]);
  });

  it("refuses to forward an ordinary socket", async () => {
    const port = await serve(() => undefined);
    const plain = connect({ host: "127.0.0.1", port });
    sockets.push(plain);
    expect(isFast(plain)).toBe(false);
    expect(() => forwardFast(plain, sink().to)).toThrow(new Error("not a fast socket"));
  });
});

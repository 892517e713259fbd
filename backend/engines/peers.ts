// Real peers for the engine tests, journeys and benchmarks, all on loopback:
// Debian's microsocks and dante as SOCKS5 upstream servers, tinyproxy as an
// HTTP one, curl as the client, and a small HTTP server as the destination.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { connect, createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./demo-relay";

export interface Peer {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Resolves once something accepts on 127.0.0.1:port (bounded: 750 tries, 20 ms
 * apart, about 15 s on a loaded machine). With `child`, gives up as soon as it exits.
 */
export async function waitForPort(port: number, host = "127.0.0.1", child?: ChildProcess): Promise<void> {
  for (let i = 0; i < 750; i++) {
    if (child && (child.exitCode !== null || child.signalCode !== null)) {
      throw new Error(`the process meant to listen on ${host}:${port} exited`);
    }
    const ok = await new Promise<boolean>((resolve) => {
      const s = connect({ host, port });
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`nothing listens on ${host}:${port}`);
}

/** Stops the peer; a peer that forks (dante) runs in a process group of its own, ended with it. */
function stopper(child: ChildProcess, group = false): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once("exit", () => resolve());
      if (group && child.pid) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
    });
}

/** microsocks on loopback; `extra` are further options (say, the address it connects out from). */
export async function startMicrosocks(
  auth?: { user: string; pass: string },
  onPort?: number,
  extra: string[] = [],
): Promise<Peer> {
  for (let attempt = 1; ; attempt++) {
    const port = onPort ?? (await freePort());
    const args = [
      "-i",
      "127.0.0.1",
      "-p",
      String(port),
      ...(auth ? ["-u", auth.user, "-P", auth.pass] : []),
      ...extra,
    ];
    const child = spawn("microsocks", args, { stdio: "ignore" });
    // On a port of its own choosing, one taken meanwhile makes it exit: another port then.
    const up = await waitForPort(port, "127.0.0.1", onPort === undefined ? child : undefined).then(
      () => true,
      (err: Error) => {
        if (attempt >= 5) throw err;
        return false;
      },
    );
    if (up) return { port, child, stop: stopper(child) };
  }
}

/**
 * danted on loopback, no authentication, relaying to loopback destinations
 * only; with `via`, through the SOCKS5 server on that loopback port (a chain).
 */
export async function startDante(via?: number): Promise<Peer> {
  const port = await freePort();
  const conf = join(tmpdir(), `ostrevan-danted-${port}.conf`);
  await writeFile(
    conf,
    [
      "logoutput: stderr",
      `internal: 127.0.0.1 port = ${port}`,
      "external: 127.0.0.1",
      "clientmethod: none",
      "socksmethod: none",
      "user.privileged: root",
      "user.unprivileged: nobody",
      "client pass { from: 127.0.0.0/8 to: 0.0.0.0/0 }",
      "socks pass { from: 127.0.0.0/8 to: 127.0.0.0/8 command: connect }",
      ...(via
        ? [
            `route { from: 0.0.0.0/0 to: 0.0.0.0/0 via: 127.0.0.1 port = ${via}`,
            "  proxyprotocol: socks_v5",
            "  command: connect",
            "  method: none",
            "}",
          ]
        : []),
      "",
    ].join("\n"),
  );
  const child = spawn("danted", ["-f", conf, "-N", "4"], { stdio: "ignore", detached: true });
  await waitForPort(port, "127.0.0.1", child);
  return { port, child, stop: stopper(child, true) };
}

/** tinyproxy on loopback, with Basic login when `auth` is given, CONNECT to any port. */
export async function startTinyproxy(auth?: { user: string; pass: string }): Promise<Peer> {
  const port = await freePort();
  const conf = join(tmpdir(), `ostrevan-tinyproxy-${port}.conf`);
  await writeFile(
    conf,
    [
      ...(process.getuid?.() === 0 ? ["User nobody", "Group nogroup"] : []),
      `Port ${port}`,
      "Listen 127.0.0.1",
      "Timeout 120",
      "MaxClients 512",
      "Allow 127.0.0.1",
      "LogLevel Critical",
      "DisableViaHeader Yes",
      ...(auth ? [`BasicAuth ${auth.user} ${auth.pass}`] : []),
      "",
    ].join("\n"),
  );
  const child = spawn("tinyproxy", ["-d", "-c", conf], { stdio: "ignore" });
  await waitForPort(port);
  return { port, child, stop: stopper(child) };
}

export interface Web {
  port: number;
  server: HttpServer;
  /** Requests to /drip under way. */
  dripping(): number;
  close(): Promise<void>;
}

/**
 * GET /hello → "hello"; /bytes?n=N → N bytes; /drip → a chunk every 20 ms
 * until the client goes away (bounded: 30 s).
 */
export async function startWeb(host = "127.0.0.1"): Promise<Web> {
  const chunk = Buffer.alloc(1 << 20, 0x61);
  let drips = 0;
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (url.pathname === "/hello") return void res.end("hello");
    if (url.pathname === "/bytes") {
      let left = Number(url.searchParams.get("n") ?? 0);
      res.writeHead(200, { "Content-Length": String(left) });
      const pump = () => {
        while (left > 0) {
          const n = Math.min(left, chunk.length);
          left -= n;
          if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n)))
            return void res.once("drain", pump);
        }
        res.end();
      };
      return pump();
    }
    if (url.pathname === "/drip") {
      res.writeHead(200);
      drips++;
      res.on("close", () => drips--);
      let n = 0;
      const t = setInterval(() => {
        if (++n > 1500) {
          clearInterval(t);
          res.end();
        } else res.write("x".repeat(1024));
      }, 20);
      res.on("close", () => clearInterval(t));
      return;
    }
    res.statusCode = 404;
    res.end();
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen({ host, port: 0 }, resolve));
  const { port } = server.address() as { port: number };
  return {
    port,
    server,
    dripping: () => drips,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP server that answers only after the client half-closed: what it got, reversed. */
export async function startReverser(): Promise<{ port: number; server: Server }> {
  const server = createServer({ allowHalfOpen: true }, (sock) => {
    const parts: Buffer[] = [];
    sock.on("data", (d) => parts.push(d));
    sock.on("end", () => sock.end(Buffer.from(Buffer.concat(parts).toString().split("").reverse().join(""))));
    sock.on("error", () => sock.destroy());
  });
  await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
  return { port: (server.address() as { port: number }).port, server };
}

export interface CurlResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** curl, never through any proxy of the environment. */
export function curl(args: string[], timeoutMs = 15_000): Promise<CurlResult> {
  return new Promise((resolve) => {
    execFile(
      "curl",
      ["-sS", "--max-time", String(Math.ceil(timeoutMs / 1000)), ...args],
      { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, maxBuffer: 64 << 20 },
      (err, stdout, stderr) => {
        const code = err ? (typeof err.code === "number" ? err.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

// Runs inside the "remote" namespace: a web server that reports each peer it sees, and a
// resolver (TCP and UDP) that knows one name.
import { createSocket } from "node:dgram";
import { createServer as createHttp } from "node:http";
import { createServer as createTcp } from "node:net";
import * as dnsPacket from "dns-packet";
import { NET } from "./netns";

function answer(query: Buffer): Buffer {
  const q = dnsPacket.decode(query);
  const asked = q.questions?.[0];
  // The name is compared in lower case because DNS names ignore case; the answer repeats it as it
  // was asked.
  const known = asked && asked.type === "A" && asked.name.toLowerCase() === NET.name;
  // The low bits of the flags hold the response code: 3 is NXDOMAIN, sent with an empty answer
  // list.
  return dnsPacket.encode({
    id: q.id,
    type: "response",
    flags: dnsPacket.RECURSION_DESIRED | dnsPacket.RECURSION_AVAILABLE | (known ? 0 : 3),
    questions: q.questions,
    answers: known ? [{ type: "A", name: asked.name, ttl: 5, data: NET.web }] : [],
  });
}

const chunk = Buffer.alloc(1 << 20, 0x61);
const web = createHttp((req, res) => {
  const peer = req.socket.remoteAddress ?? "?";
  process.stdout.write(`peer ${peer}\n`);
  const n = Number(new URL(req.url ?? "/", "http://x").searchParams.get("bytes") ?? 0);
  if (n > 0) {
    res.writeHead(200, { "content-length": String(n) });
    let left = n;
    // Writes until the socket's buffer is full, then goes on at "drain". What is left is counted
    // down before the write, since a write that returns false has still taken its data. For
    // bytes=2500000 the parts are 1048576, 1048576 and 402848.
    const pump = () => {
      while (left > 0) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) return void res.once("drain", pump);
      }
      res.end();
    };
    pump();
    return;
  }
  res.end(`via ${peer}\n`);
});

const tcpDns = createTcp((sock) => {
  let buf = Buffer.alloc(0);
  sock.on("data", (d: Buffer) => {
    buf = Buffer.concat([buf, d]);
    // DNS over TCP puts a two-byte length before each message. One "data" event may bring half a
    // message or several, so whole ones are answered and the rest waits in buf.
    while (buf.length >= 2 && buf.length >= 2 + buf.readUInt16BE(0)) {
      const len = buf.readUInt16BE(0);
      const reply = answer(buf.subarray(2, 2 + len));
      buf = buf.subarray(2 + len);
      const head = Buffer.alloc(2);
      head.writeUInt16BE(reply.length);
      sock.write(Buffer.concat([head, reply]));
    }
  });
  sock.on("error", () => {});
});
const udpDns = createSocket("udp4");
udpDns.on("message", (msg, rinfo) => {
  process.stdout.write(`peer dns-udp ${rinfo.address}\n`);
  udpDns.send(answer(msg), rinfo.port, rinfo.address);
});

/**
 * Three listeners and the direct call at the end: "ready" is printed once, when all have reported.
 */
let pending = 4;
const up = () => --pending === 0 && process.stdout.write("ready\n");
web.listen(NET.webPort, "::", up);
tcpDns.listen(53, NET.dns, up);
udpDns.bind(53, NET.web, up);
// Kept alive by its servers until the lab kills it.
up();

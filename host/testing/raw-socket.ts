// A window socket by hand, for tests of clients that misbehave: after the
// handshake it reads nothing unless told to.
import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";
import { KEY_PREFIX, RPC_PATH, RPC_PROTOCOL } from "../window-scripts/protocol";

/** Opens /rpc with the window's key and resolves once the host has agreed; the socket is then paused. */
export function rawWindowSocket(port: number, key: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    let head = "";
    socket.on("error", reject);
    socket.on("connect", () => {
      socket.write(
        [
          `GET ${RPC_PATH} HTTP/1.1`,
          `Host: 127.0.0.1:${port}`,
          `Origin: http://127.0.0.1:${port}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          `Sec-WebSocket-Key: ${randomBytes(16).toString("base64")}`,
          "Sec-WebSocket-Version: 13",
          `Sec-WebSocket-Protocol: ${RPC_PROTOCOL}, ${KEY_PREFIX}${key}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
    const onData = (d: Buffer): void => {
      head += d.toString("latin1");
      const end = head.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      socket.pause();
      if (!head.startsWith("HTTP/1.1 101")) reject(new Error(`handshake refused: ${head.split("\r\n")[0]}`));
      else resolve(socket);
    };
    socket.on("data", onData);
  });
}

/** One masked text frame, as a client must send it. */
export function textFrame(text: string): Buffer {
  const payload = Buffer.from(text, "utf8");
  const mask = randomBytes(4);
  const len = payload.length;
  const header =
    len < 126
      ? Buffer.from([0x81, 0x80 | len])
      : len < 65536
        ? Buffer.from([0x81, 0x80 | 126, len >> 8, len & 0xff])
        : Buffer.concat([Buffer.from([0x81, 0x80 | 127]), bigLength(len)]);
  const masked = Buffer.alloc(len);
  for (let i = 0; i < len; i++) masked[i] = payload[i] ^ mask[i & 3];
  return Buffer.concat([header, mask, masked]);
}

function bigLength(n: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64BE(BigInt(n));
  return b;
}

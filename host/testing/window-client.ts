// A well-behaved window socket to a host process, for tests and benchmarks.
import WebSocket from "ws";
import { RPC_PROTOCOL } from "../window-scripts/protocol";
import type { HostProcess } from "./host-process";

export interface WindowClient {
  ws: WebSocket;
  /** The whole JSON-RPC reply: `result` or `error`. */
  call(method: string, params?: unknown[]): Promise<any>;
}

export function windowClient(host: Pick<HostProcess, "port" | "origin" | "key">): Promise<WindowClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, [RPC_PROTOCOL, `k.${host.key}`], {
    origin: host.origin,
  });
  let id = 0;
  const waiting = new Map<number, (m: unknown) => void>();
  ws.on("message", (d) => {
    const m = JSON.parse(d.toString());
    // A batch reply is an array and a single one an object; both go through the same loop. A
    // notification has no id, so the lookup finds no waiter and it is ignored.
    for (const r of Array.isArray(m) ? m : [m]) {
      waiting.get(r.id)?.(r);
      waiting.delete(r.id);
    }
  });
  const call = (method: string, params: unknown[] = []): Promise<any> =>
    new Promise((resolve) => {
      // Ids start at 1 and are not reused, so replies may come in any order.
      const myId = ++id;
      waiting.set(myId, resolve);
      ws.send(JSON.stringify({ jsonrpc: "2.0", id: myId, method, params }));
    });
  return new Promise((resolve, reject) => {
    // `call` is handed out only now because ws throws on a send while the socket is still
    // connecting.
    ws.once("open", () => resolve({ call, ws }));
    ws.once("error", reject);
  });
}

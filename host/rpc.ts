// JSON-RPC methods of the window socket: one per bound operation, plus the
// host's own send, openInBrowser and quit.
import {
  JSONRPCErrorException,
  JSONRPCServer,
  type JSONRPCErrorResponse,
  type JSONRPCID,
} from "json-rpc-2.0";
import { checkArgs, type Backend } from "../backend/index";
import { failureText, isRecord } from "../contract/guards";
import { DESKTOP_APP_OPERATIONS, DESKTOP_UPDATER_OPERATIONS } from "../contract/operations";
import { checkBrowserUrl } from "./opener";

/**
 * Turns JSON-RPC text from the window into backend operations and a few host actions, and their
 * results back into text. createRpcServer registers the methods once; answerText then takes each
 * message, refuses bad JSON, oversized batches and malformed ids before any call runs, and caps
 * the size of what goes back. Arguments are checked inside each method before its work begins, so
 * the error code tells a refused call from one that failed while running.
 */
export const INVALID_PARAMS = -32602;
export const METHOD_NOT_FOUND = -32601;
/** A failure reported by the backend (or the host) while doing the call. */
export const OPERATION_FAILED = 1;

export interface RpcHooks {
  openInBrowser(url: string): Promise<void>;
  quit(): void;
}

/** Text from the window, made safe for one log line. */
export function clip(v: unknown, max: number): string {
  let s = "";
  // Walks whole code points, but the limit is in UTF-16 units. The loop stops as soon as the limit
  // is passed, so a huge text is not copied in full.
  for (const ch of String(v)) {
    const c = ch.codePointAt(0) ?? 0;
    s += c < 0x20 || c === 0x7f ? " " : ch;
    if (s.length > max) return `${s.slice(0, max)}…`;
  }
  return s;
}

/** One short line for the log about a failed translation catalogue check. */
export function summariseI18nReport(payload: unknown): string {
  const p = isRecord(payload) ? payload : {};
  const summary = isRecord(p.summary) ? p.summary : {};
  const errors = Array.isArray(p.errors) ? p.errors : [];
  // NaN, Infinity and numeric strings do not count as a total; the number of listed errors stands
  // in for them.
  const total =
    typeof summary.total === "number" && Number.isFinite(summary.total) ? summary.total : errors.length;
  const langs = Array.isArray(summary.languages)
    ? summary.languages.filter((l): l is string => typeof l === "string").map((l) => clip(l, 12))
    : [];
  const first =
    isRecord(errors[0]) && typeof errors[0].message === "string" ? clip(errors[0].message, 160) : "";
  // Ten or more languages become the first nine plus an ellipsis, which keeps the log line short.
  const shownLangs = langs.length > 9 ? [...langs.slice(0, 9), "…"] : langs;
  return (
    `Interface translations failed their check: ${total} problem${total === 1 ? "" : "s"}` +
    (shownLangs.length ? ` in ${shownLangs.join(", ")}` : "") +
    (first ? `; first: ${first}` : "")
  );
}

/** The failure's own text, for the window to show. */
const replyText = (err: unknown): string => failureText(err) || "Unknown error";

/**
 * Wrap just the argument checks in this. Whatever fn throws becomes INVALID_PARAMS, so a failure
 * of the operation itself would be reported as the caller's mistake.
 */
function badParams(fn: () => unknown[]): unknown[] {
  try {
    return fn();
  } catch (err) {
    throw new JSONRPCErrorException(replyText(err), INVALID_PARAMS);
  }
}

export function createRpcServer(backend: Backend, hooks: RpcHooks): JSONRPCServer {
  // Failed calls are ordinary answers here, not something to print.
  const rpc = new JSONRPCServer({ errorListener: () => undefined });
  // Exceptions that carry a JSON-RPC code keep it; any other failure gets OPERATION_FAILED. The
  // text is passed on in both cases.
  rpc.mapErrorToJSONRPCErrorResponse = (id: JSONRPCID, err: unknown): JSONRPCErrorResponse => ({
    jsonrpc: "2.0",
    id,
    error: {
      code: err instanceof JSONRPCErrorException ? err.code : OPERATION_FAILED,
      message: replyText(err),
    },
  });

  const services = [
    ["App", DESKTOP_APP_OPERATIONS, backend.app],
    ["UpdaterService", DESKTOP_UPDATER_OPERATIONS, backend.updater],
  ] as const;
  for (const [serviceName, ops, object] of services) {
    const service = object as unknown as Record<string, unknown>;
    for (const op of ops) addOperation(`${serviceName}.${op.name}`, op.name, service);
  }
  function addOperation(method: string, name: string, service: Record<string, unknown>): void {
    rpc.addMethod(method, async (params: unknown) => {
      // Checked here so that nothing malformed reaches the backend at all.
      const args = badParams(() => {
        const list = params === undefined ? [] : params;
        if (!Array.isArray(list)) throw new Error(`${name}: arguments must be given as a list`);
        checkArgs(method, list);
        return list;
      });
      // Looked up when the call arrives, after the arguments have passed, so bad arguments are
      // reported ahead of a missing operation.
      const fn = service[name];
      if (typeof fn !== "function")
        throw new JSONRPCErrorException(`${name} is not available`, METHOD_NOT_FOUND);
      // apply keeps the service as "this" for its method. An operation that returns nothing is
      // answered with null, as JSON has no undefined.
      return ((await fn.apply(service, args)) as unknown) ?? null;
    });
  }

  rpc.addMethod("host.send", (params: unknown) => {
    const [name, payload] = badParams(() => {
      if (!Array.isArray(params) || params.length < 1 || params.length > 2 || typeof params[0] !== "string") {
        throw new Error("send: takes an event name and an optional payload");
      }
      return params;
    }) as [string, unknown];
    // The payload may be absent or of any shape, which summariseI18nReport allows for. Other
    // events are logged by name and still answered with null, not an error.
    if (name === "i18n:validation:failed") backend.log("warn", summariseI18nReport(payload));
    else backend.log("debug", `Window sent the event "${clip(name, 60)}", which the host does not handle`);
    return null;
  });

  rpc.addMethod("host.openInBrowser", async (params: unknown) => {
    // The hook gets the value checkBrowserUrl returned, not the raw parameter. The hook runs
    // outside badParams, so its failures are reported as OPERATION_FAILED.
    const [url] = badParams(() => {
      if (!Array.isArray(params) || params.length !== 1) throw new Error("openInBrowser: takes one address");
      return [checkBrowserUrl(params[0])];
    }) as [string];
    await hooks.openInBrowser(url);
    return null;
  });

  rpc.addMethod("host.quit", (params: unknown) => {
    badParams(() => {
      if (Array.isArray(params) && params.length === 0) return [];
      if (params === undefined) return [];
      throw new Error("quit: takes no arguments");
    });
    // Answer first; the shutdown closes the socket.
    setImmediate(() => hooks.quit());
    return null;
  });

  return rpc;
}

export const INVALID_REQUEST = -32600;
export const PARSE_ERROR = -32700;
/** Calls in one batch. */
export const MAX_BATCH_CALLS = 64;
/** Bytes of one reply, a whole batch's included. */
export const MAX_REPLY_BYTES = 8 * 1024 * 1024;
export const REPLY_TOO_LARGE = "The answer is too large to send; ask for less at a time";

const errorReply = (id: JSONRPCID, code: number, message: string): JSONRPCErrorResponse => ({
  jsonrpc: "2.0",
  id,
  error: { code, message },
});

/**
 * Entries that are not objects pass here and are left for the library to answer as invalid
 * requests. A missing id is fine too, since it marks a notification.
 */
const idOk = (entry: unknown): boolean =>
  !isRecord(entry) ||
  !("id" in entry) ||
  entry.id === null ||
  typeof entry.id === "string" ||
  typeof entry.id === "number";

/**
 * One socket message in, its reply out (null for notifications), with the
 * batch and reply size caps. Ids must be ids: a nested one could not even be
 * written back.
 */
export async function answerText(rpc: JSONRPCServer, text: string): Promise<string | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return JSON.stringify(errorReply(null, PARSE_ERROR, "Parse error"));
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  if (Array.isArray(parsed) && parsed.length > MAX_BATCH_CALLS) {
    return JSON.stringify(
      errorReply(null, INVALID_REQUEST, `A batch may hold at most ${MAX_BATCH_CALLS} calls`),
    );
  }
  // One bad id refuses the whole message, before any call in it has run.
  if (!entries.every(idOk)) {
    return JSON.stringify(errorReply(null, INVALID_REQUEST, "An id must be a string, a number or null"));
  }
  const answer = await rpc.receive(parsed as Parameters<JSONRPCServer["receive"]>[0]);
  if (answer === null) return null;
  const replies = Array.isArray(answer) ? answer : [answer];
  const parts: string[] = [];
  // Starts at 2 for the brackets of a batch, and a single reply is charged for them as well.
  let bytes = 2;
  for (const reply of replies) {
    let part = JSON.stringify(reply);
    let size = Buffer.byteLength(part) + 1;
    // The call has already run by now; just its answer is replaced, under the same id. Space goes
    // in reply order, and a replaced reply is charged at its short size, so a small one after it
    // can still fit.
    if (bytes + size > MAX_REPLY_BYTES) {
      part = JSON.stringify(errorReply(reply.id, OPERATION_FAILED, REPLY_TOO_LARGE));
      size = Buffer.byteLength(part) + 1;
    }
    bytes += size;
    parts.push(part);
  }
  if (!Array.isArray(answer)) return parts[0];
  // With no replies at all, nothing is sent, not an empty list.
  return parts.length === 0 ? null : `[${parts.join(",")}]`;
}

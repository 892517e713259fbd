// The host's end of the privileged helper: JSON lines over its stdin and stdout. Every
// request settles — answered, refused, timed out, or failed at once when the helper is
// gone — so that no stop path waits on a helper that died.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";

export type LogLevel = "INFO" | "WARN" | "ERROR";
export type HelperLog = (level: LogLevel, line: string) => void;

export interface HelperReply {
  ok: true;
  [field: string]: unknown;
}

export interface HelperLink {
  readonly child: ChildProcess;
  /** false once the helper has ended */
  readonly alive: boolean;
  /** resolves with the exit code (null when killed) once it has ended */
  readonly exited: Promise<number | null>;
  request(msg: object, timeoutMs?: number): Promise<HelperReply>;
  /** Closes its pipe (it then leaves what it was asked to) and waits for it, within a bound. */
  close(timeoutMs?: number): Promise<number | null>;
  /** called once when the helper ends, or its redirector does */
  onGone(cb: (what: "helper" | "redirector", why: string) => void): void;
}

export const REQUEST_TIMEOUT_MS = 20_000;
export const CLOSE_TIMEOUT_MS = 10_000;
/** pkexec waits for the user's password */
export const READY_TIMEOUT_MS = 120_000;

/** Starts the helper and waits until it is ready for commands. */
export function startHelper(
  argv: string[],
  log: HelperLog,
  readyTimeoutMs = READY_TIMEOUT_MS,
): Promise<HelperLink> {
  return new Promise((resolve, reject) => {
    const [cmd, ...args] = argv;
    let child: ChildProcess;
    try {
      child = spawn(cmd!, args, { stdio: ["pipe", "pipe", "pipe"] });
    } catch (e) {
      reject(new Error(`cannot start the capture helper (${cmd}): ${(e as Error).message}`));
      return;
    }
    const pending = new Map<number, { resolve(r: HelperReply): void; reject(e: Error): void }>();
    const goneCbs: ((what: "helper" | "redirector", why: string) => void)[] = [];
    let nextId = 1;
    let ready = false;
    let alive = true;
    let stderr = "";
    let exitCode: number | null = null;
    child.stderr!.on("data", (d: Buffer) => (stderr = (stderr + d.toString()).slice(-2000)));
    child.stdin!.on("error", () => {});
    const exited = new Promise<number | null>((r) => child.once("close", (code) => r(code)));
    const why = () => stderr.trim().split("\n").pop() || `exit status ${exitCode}`;
    const gone = (what: "helper" | "redirector", text: string) => {
      for (const cb of goneCbs.splice(0)) cb(what, text);
    };
    const readyTimer = setTimeout(() => {
      if (ready) return;
      reject(new Error("capture helper did not start in time"));
      child.kill("SIGKILL");
    }, readyTimeoutMs);

    const link: HelperLink = {
      child,
      get alive() {
        return alive;
      },
      exited,
      request(msg, timeoutMs = REQUEST_TIMEOUT_MS) {
        if (!alive) return Promise.reject(new Error(`capture helper stopped: ${why()}`));
        const id = nextId++;
        return new Promise((res, rej) => {
          const timer = setTimeout(() => {
            pending.delete(id);
            rej(new Error("capture helper did not answer in time"));
          }, timeoutMs);
          pending.set(id, {
            resolve: (r) => (clearTimeout(timer), res(r)),
            reject: (e) => (clearTimeout(timer), rej(e)),
          });
          child.stdin!.write(JSON.stringify({ ...msg, id }) + "\n");
        });
      },
      async close(timeoutMs = CLOSE_TIMEOUT_MS) {
        child.stdin!.end();
        let timer: ReturnType<typeof setTimeout> | undefined;
        const late = new Promise<"late">((r) => (timer = setTimeout(() => r("late"), timeoutMs)));
        const code = await Promise.race([exited, late]);
        clearTimeout(timer);
        if (code !== "late") return code;
        log("ERROR", "Capture: the capture helper did not end in time");
        child.kill("SIGKILL");
        return null;
      },
      onGone(cb) {
        if (alive) goneCbs.push(cb);
      },
    };

    createInterface({ input: child.stdout! }).on("line", (line) => {
      let msg: { id?: number; ok?: boolean; error?: string; event?: string; line?: string };
      try {
        msg = JSON.parse(line);
      } catch {
        return;
      }
      if (msg.event === "ready") {
        ready = true;
        clearTimeout(readyTimer);
        resolve(link);
      } else if (msg.event === "log" && msg.line) log("WARN", `Capture: ${msg.line}`);
      else if (msg.event === "redirector-exit") gone("redirector", "its redirector quit");
      else if (typeof msg.id === "number") {
        const p = pending.get(msg.id);
        pending.delete(msg.id);
        if (msg.ok) p?.resolve(msg as HelperReply);
        else p?.reject(new Error(msg.error || "capture helper refused"));
      }
    });
    child.once("error", (e) => {
      clearTimeout(readyTimer);
      reject(new Error(`cannot start the capture helper (${cmd}): ${e.message}`));
    });
    child.once("exit", (code) => {
      exitCode = code;
    });
    child.once("close", (code) => {
      exitCode = code;
      alive = false;
      clearTimeout(readyTimer);
      const text = `capture helper stopped: ${why()}`;
      for (const p of pending.values()) p.reject(new Error(text));
      pending.clear();
      if (!ready) reject(new Error(`capture helper did not start: ${why()}`));
      else gone("helper", "the capture helper quit");
    });
  });
}

/**
 * One run of a fresh helper that leaves `leave` in force and ends: the clean-up, or the
 * kill switch's block, when the helper that held it is gone. Resolves true when it did.
 */
export async function runOnce(
  argv: string[],
  log: HelperLog,
  leave: { mode: "clear" } | { mode: "block"; bypass: object[] },
  first?: object,
): Promise<{ ok: boolean; reply?: HelperReply; error?: string }> {
  let helper: HelperLink;
  try {
    helper = await startHelper(argv, log);
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
  try {
    await helper.request({ op: "leave", ...leave });
    const reply = first ? await helper.request(first) : undefined;
    const code = await helper.close();
    return code === 0
      ? { ok: true, reply }
      : { ok: false, reply, error: `capture helper ended with ${code}` };
  } catch (e) {
    await helper.close();
    return { ok: false, error: (e as Error).message };
  }
}

// Entry of the privileged capture helper (build/capture-helper.mjs), started by the host
// directly when it runs as root, otherwise through pkexec.
import { readlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHelper } from "./helper";

function runDir(): string {
  // One directory per network namespace, chosen here and not by the caller.
  let ns = "default";
  try {
    ns = readlinkSync("/proc/self/ns/net").replace(/\D/g, "") || ns;
  } catch {
    /* not Linux procfs */
  }
  const base =
    process.getuid?.() === 0
      ? "/run/ostrevan-capture"
      : join(tmpdir(), `ostrevan-capture-${process.getuid?.()}`);
  return join(base, ns);
}

const helper = createHelper({
  input: process.stdin,
  write: (line) => process.stdout.write(line + "\n"),
  runDir: runDir(),
});
// A signal leaves what the host asked for, as a closed pipe does.
for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
  process.on(sig, () => void helper.shutdown().then((ok) => process.exit(ok ? 0 : 1)));
}
process.stdout.on("error", () => {});
helper.start().then(
  (ok) => process.exit(ok ? 0 : 1),
  (e) => {
    process.stderr.write(`capture helper: ${(e as Error).message}\n`);
    process.exit(1);
  },
);

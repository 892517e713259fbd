// Where the host finds its own files and keeps the user's.
import { readFileSync } from "node:fs";
import { homedir } from "node:os";
import { isAbsolute, join } from "node:path";
import { fileURLToPath } from "node:url";

// Both host/*.ts and the bundle build/ostrevan.mjs sit one level below the package root.
export const PACKAGE_ROOT = fileURLToPath(new URL("..", import.meta.url));
export const DEFAULT_DIST_DIR = join(PACKAGE_ROOT, "dist");

export function packageVersion(root: string = PACKAGE_ROOT): string {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  if (typeof pkg.version !== "string" || !pkg.version) throw new Error("package.json has no version");
  return pkg.version;
}

/** `--data-dir`, else `$XDG_DATA_HOME/ostrevan`, else `~/.local/share/ostrevan`. */
export function resolveDataDir(explicit: string | undefined, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit) return explicit;
  // A relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), ".local", "share");
  return join(base, "ostrevan");
}

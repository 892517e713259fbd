// Another user of this computer, for the tests of who may reach the window's server:
// made with useradd for the test and removed after; needs root.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

/** Why another user cannot be made here; null when one can. */
export const whyNoOtherUser: string | null = (() => {
  if (process.getuid?.() !== 0) return "another user's connections need root";
  try {
    execFileSync("sh", ["-c", "command -v runuser && command -v useradd && command -v curl"], {
      stdio: "ignore",
    });
    return null;
  } catch {
    return "another user's connections need runuser, useradd and curl";
  }
})();

export interface OtherUser {
  uid: number;
  /** curl as that user: its exit code (0 served). */
  curl(args: string[]): Promise<number>;
  remove(): void;
}

export function makeOtherUser(): OtherUser {
  const name = `ostrevan-h${randomBytes(3).toString("hex")}`;
  execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", name]);
  const uid = Number(execFileSync("id", ["-u", name]).toString().trim());
  return {
    uid,
    curl: (args) =>
      new Promise((resolve) =>
        execFile(
          "runuser",
          ["-u", name, "--", "curl", "-sS", "--max-time", "10", ...args],
          { env: { PATH: process.env.PATH ?? "/usr/bin:/bin" } },
          (err) => resolve(err ? (typeof err.code === "number" ? err.code : 1) : 0),
        ),
      ),
    remove: () => execFileSync("userdel", [name]),
  };
}

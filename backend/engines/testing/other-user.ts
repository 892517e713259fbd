// Another user of this computer for the tests of who may use our ports: made
// with useradd for the test and removed after; needs root.
import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";

export const canMakeUsers: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync("sh", ["-c", "command -v runuser && command -v useradd"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

export const NO_OTHER_USER = "skipped: another user's connections need root, useradd and runuser";

export interface OtherUser {
  name: string;
  uid: number;
  /** curl as that user: its exit code (0 served). */
  curl(args: string[]): Promise<number>;
  remove(): void;
}

export function makeOtherUser(): OtherUser {
  const name = `ostrevan-t${randomBytes(3).toString("hex")}`;
  execFileSync("useradd", ["--no-create-home", "--shell", "/usr/sbin/nologin", name]);
  const uid = Number(execFileSync("id", ["-u", name]).toString().trim());
  return {
    name,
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

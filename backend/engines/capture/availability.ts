// Whether system-wide capture can run on this machine, and if not, why: what the window
// says next to "Capture all traffic" before it is turned on.
import { existsSync } from "node:fs";
import { findProgram } from "./helper";

export type Unavailable = "" | "platform" | "privilege" | "helper" | "nft" | "redirector";

export const UNAVAILABLE_TEXT: Record<Exclude<Unavailable, "">, string> = {
  platform: "it needs Linux",
  privilege: "it needs administrator rights, and pkexec is not installed",
  helper: "its helper is not installed",
  nft: "nftables (nft) is not installed",
  redirector: "redsocks is not installed",
};

export interface AvailabilityProbe {
  platform?: string;
  uid?: number;
  /** the program's path, or null when it cannot be found */
  find?(name: string): string | null;
  exists?(path: string): boolean;
}

/** `helperCommand` as the host would run it; `given` when the command was configured by hand. */
export function captureAvailability(
  helperCommand: string[],
  given: boolean,
  p: AvailabilityProbe = {},
): Unavailable {
  const platform = p.platform ?? process.platform;
  const uid = p.uid ?? process.getuid?.() ?? -1;
  const find = p.find ?? ((name: string) => findProgram(name));
  const exists = p.exists ?? existsSync;
  if (platform !== "linux") return "platform";
  if (!given) {
    if (uid !== 0 && !find("pkexec")) return "privilege";
    const script = helperCommand.at(-1) ?? "";
    if (!exists(script)) return "helper";
  }
  if (!find("nft")) return "nft";
  if (!find("redsocks")) return "redirector";
  return "";
}

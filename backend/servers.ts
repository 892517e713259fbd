// The featured server list: shipped with the build, or read from a file the
// user points at.
import { readFile } from "node:fs/promises";
import type { FeaturedServer } from "../src/bridge/types";
import shipped from "./data/featured-servers.json" with { type: "json" };
import type { LogFn } from "./logs";

const isPort = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;

const FIELDS: Record<keyof FeaturedServer, (v: unknown) => boolean> = {
  id: (v) => typeof v === "number" && Number.isFinite(v),
  name: (v) => typeof v === "string",
  address: (v) => typeof v === "string",
  countries: (v) => typeof v === "string" || (Array.isArray(v) && v.every((c) => typeof c === "string")),
  allowed: (v) => typeof v === "boolean",
  type: (v) => typeof v === "string",
  trading: (v) => typeof v === "boolean",
  socks_port: isPort,
};

/** Entries with an address, each holding only its well-typed known fields. */
export function featuredFrom(raw: unknown): FeaturedServer[] | null {
  if (!Array.isArray(raw)) return null;
  const out: FeaturedServer[] = [];
  for (const entry of raw) {
    if (typeof entry !== "object" || entry === null || typeof entry.address !== "string") continue;
    const clean: Record<string, unknown> = {};
    for (const [field, ok] of Object.entries(FIELDS)) {
      const value = (entry as Record<string, unknown>)[field];
      if (value !== undefined && ok(value)) clean[field] = structuredClone(value);
    }
    out.push(clean as FeaturedServer);
  }
  return out;
}

/** The list to offer; a missing or unreadable file gives an empty list and a log line. */
export async function loadFeaturedServers(file: string | undefined, log: LogFn): Promise<FeaturedServer[]> {
  if (!file) return featuredFrom(shipped) ?? [];
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (err) {
    log(
      "warn",
      `Featured server list ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? err}); no featured servers`,
    );
    return [];
  }
  let list: FeaturedServer[] | null = null;
  try {
    list = featuredFrom(JSON.parse(text));
  } catch {
    // reported below
  }
  if (!list) {
    log("warn", `Featured server list ${file} is not a JSON list of servers; no featured servers`);
    return [];
  }
  return list;
}

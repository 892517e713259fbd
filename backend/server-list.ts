// The featured server list: from a file or an https address of the service
// (cached on disk for the next start), or the embedded demo list. Entries may
// carry SOCKS5 credentials; they stay here and never reach the window.
import { mkdir, readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { isObject, isRecord } from "../contract/guards";
import type { FeaturedServer } from "../contract/types";
import shipped from "./data/featured-servers.json" with { type: "json" };
import { parseAddress } from "./engines/address";
import type { LogFn } from "./log-file";
import { writeVerified } from "./store/settings-store";

export interface SourceServer extends FeaturedServer {
  username?: string;
  password?: string;
}

export interface ServerList {
  servers: SourceServer[];
  /** The address service the list names for learning the public IP. */
  whoamiUrl?: string;
}

const isPort = (v: unknown) => Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 65535;
const isText = (v: unknown) => typeof v === "string";
const isCredential = (v: unknown) => typeof v === "string" && Buffer.byteLength(v) <= 255;

const FIELDS: Record<keyof SourceServer, (v: unknown) => boolean> = {
  id: (v) => typeof v === "number" && Number.isFinite(v),
  name: isText,
  address: isText,
  countries: (v) => typeof v === "string" || (Array.isArray(v) && v.every((c) => typeof c === "string")),
  allowed: (v) => typeof v === "boolean",
  type: isText,
  trading: (v) => typeof v === "boolean",
  socks_port: isPort,
  username: isCredential,
  password: isCredential,
};

export const EMBEDDED_SERVERS: readonly FeaturedServer[] = Object.freeze(shipped as FeaturedServer[]);

/**
 * Entries with a usable address, each holding only its well-typed known
 * fields; `problems` gets one text per entry left out. Null when not a list.
 */
export function featuredFrom(raw: unknown, problems: string[] = []): SourceServer[] | null {
  if (!Array.isArray(raw)) return null;
  const out: SourceServer[] = [];
  raw.forEach((entry: unknown, i) => {
    if (!isRecord(entry)) {
      problems.push(`entry ${i + 1} is not a record`);
      return;
    }
    const e = entry;
    if (typeof e.address !== "string" || !parseAddress(e.address)) {
      problems.push(`entry ${i + 1} has no host:port address`);
      return;
    }
    const clean: Record<string, unknown> = {};
    for (const [field, ok] of Object.entries(FIELDS)) {
      const value = e[field];
      if (value !== undefined && ok(value)) clean[field] = structuredClone(value);
    }
    if (clean.password !== undefined && clean.username === undefined) delete clean.password;
    out.push(clean as SourceServer);
  });
  return out;
}

/** A list as a file or the service gives it: a bare list, or { servers, whoami_url }. */
export function serverListFrom(raw: unknown, problems: string[] = []): ServerList | null {
  if (Array.isArray(raw)) {
    const servers = featuredFrom(raw, problems);
    return servers && { servers };
  }
  if (!isObject(raw)) return null;
  const r = raw;
  const servers = featuredFrom(r.servers, problems);
  if (!servers) return null;
  const whoami = typeof r.whoami_url === "string" ? r.whoami_url : undefined;
  if (whoami !== undefined && !validServiceUrl(whoami)) problems.push("whoami_url is not an https address");
  return { servers, ...(whoami && validServiceUrl(whoami) ? { whoamiUrl: whoami } : {}) };
}

/** What the window may see of a server: everything but its credentials. */
export function publicServer(s: SourceServer): FeaturedServer {
  const { username: _u, password: _p, ...rest } = s;
  return rest;
}

const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

/** https anywhere; plain http only to this machine, where nothing can listen in. */
export function validServiceUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOST.test(url.hostname));
}

/** A list fetched from the service is asked for again after this long (pings and connects reuse it). */
export const REFRESH_MS = 10 * 60_000;

export const isUrlSource = (source: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(source);

export interface ServerSourceOptions {
  /** A file, or an https address of the service; none: `fixed` or the embedded list. */
  source?: string;
  /** A list given in memory (the demo relay's). */
  fixed?: ServerList;
  /** Where the service's last good list is kept. */
  cacheFile: string;
  log: LogFn;
  /** A fetched list is asked for again after this long. */
  refreshMs?: number;
  fetchTimeoutMs?: number;
}

export class ServerSource {
  private current: ServerList | null = null;
  private fetchedAt = 0;
  private loading: Promise<ServerList> | null = null;

  constructor(private readonly opts: ServerSourceOptions) {
    if (opts.source && isUrlSource(opts.source) && !validServiceUrl(opts.source)) {
      throw new Error(`The server list address must be https: ${opts.source.slice(0, 200)}`);
    }
  }

  /** The list to offer, credentials included; reloads when it may have changed. */
  list(): Promise<ServerList> {
    const { source, fixed } = this.opts;
    if (!source)
      return Promise.resolve((this.current = fixed ?? { servers: featuredFrom(EMBEDDED_SERVERS) ?? [] }));
    if (!isUrlSource(source)) return this.readFile(source);
    if (this.current && Date.now() - this.fetchedAt < (this.opts.refreshMs ?? REFRESH_MS))
      return Promise.resolve(this.current);
    this.loading ??= this.fetchList(source).finally(() => (this.loading = null));
    return this.loading;
  }

  /** The list last loaded (empty before the first). */
  get last(): ServerList {
    return this.current ?? { servers: [] };
  }

  /** Credentials of a server of the list, by address. */
  credentialsFor(address: string): { username: string; password: string } | undefined {
    const s = this.last.servers.find((e) => e.address === address);
    return s?.username !== undefined ? { username: s.username, password: s.password ?? "" } : undefined;
  }

  private parse(text: string, where: string): ServerList | null {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return null;
    }
    const problems: string[] = [];
    const list = serverListFrom(raw, problems);
    if (list && problems.length > 0) {
      this.opts.log("warn", `Server list ${where}: left out ${problems.join("; ")}`);
    }
    return list;
  }

  private async readFile(file: string): Promise<ServerList> {
    let text: string;
    try {
      text = await readFile(file, "utf8");
    } catch (err) {
      this.opts.log(
        "warn",
        `Featured server list ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? err}); no featured servers`,
      );
      return (this.current = { servers: [] });
    }
    const list = this.parse(text, file);
    if (!list) {
      this.opts.log(
        "warn",
        `Featured server list ${file} is not a JSON list of servers; no featured servers`,
      );
      return (this.current = { servers: [] });
    }
    return (this.current = list);
  }

  private async fetchList(url: string): Promise<ServerList> {
    const shown = new URL(url).origin + new URL(url).pathname;
    try {
      const res = await fetch(url, {
        redirect: "error",
        signal: AbortSignal.timeout(this.opts.fetchTimeoutMs ?? 10_000),
      });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      const text = await res.text();
      const list = this.parse(text, shown);
      if (!list) throw new Error("not a JSON list of servers");
      this.current = list;
      this.fetchedAt = Date.now();
      await this.saveCache(text);
      return list;
    } catch (err) {
      const why = (err as Error).name === "TimeoutError" ? "no answer in time" : (err as Error).message;
      if (this.current) {
        this.opts.log("warn", `Server list ${shown} could not be refreshed (${why}); keeping the last one`);
        this.fetchedAt = Date.now();
        return this.current;
      }
      const cached = await this.loadCache();
      this.opts.log(
        "warn",
        `Server list ${shown} could not be loaded (${why}); ${cached ? "using the copy from the last start" : "no featured servers"}`,
      );
      this.fetchedAt = Date.now();
      return (this.current = cached ?? { servers: [] });
    }
  }

  private async saveCache(text: string): Promise<void> {
    try {
      await mkdir(dirname(this.opts.cacheFile), { recursive: true, mode: 0o700 });
      // It may hold credentials: readable by this user only.
      await writeVerified(this.opts.cacheFile, text, null);
    } catch (err) {
      this.opts.log(
        "warn",
        `Server list cache ${this.opts.cacheFile} could not be written: ${(err as Error).message}`,
      );
    }
  }

  private async loadCache(): Promise<ServerList | null> {
    const text = await readFile(this.opts.cacheFile, "utf8").catch(() => null);
    return text === null ? null : this.parse(text, this.opts.cacheFile);
  }
}

/** The list of a file (or the embedded one), as the window sees it. */
export async function loadFeaturedServers(file: string | undefined, log: LogFn): Promise<FeaturedServer[]> {
  const source = new ServerSource({ source: file, cacheFile: "", log });
  return (await source.list()).servers.map(publicServer);
}

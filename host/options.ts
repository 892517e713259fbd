// Checks of the command line, all made before anything starts: a bad option is one
// line naming it and what is wrong, never a half-started host or a raw system error.
import { accessSync, constants, statSync, type Stats } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import { InvalidArgumentError } from "commander";
import { parsePublicKey, resolvePaths, vpnListenFrom } from "../backend/index";
import { resolveDataDir } from "./paths";

export interface CheckedOptions {
  dataDir?: string;
  updateFeed?: string;
  updateKey?: string;
  vpnListen?: string;
  whoamiUrl?: string;
  servers?: string;
  chromium?: string;
  opener?: string;
}

/** A problem with one option, shown as `<option>: <problem>`. */
export class OptionError extends Error {
  constructor(
    readonly option: string,
    readonly problem: string,
  ) {
    super(`${option}: ${problem}`);
  }
}

/** `--port`: 0 picks a free one. */
export function parsePort(value: string): number {
  if (!/^\d+$/.test(value)) throw new InvalidArgumentError("a port is a whole number from 0 to 65535");
  const n = Number(value);
  if (n > 65535) throw new InvalidArgumentError("a port is a whole number from 0 to 65535");
  return n;
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

function can(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/** A directory the host may create or write in: not a file, nor under one, nor read-only. */
export function checkWritableDir(option: string, dir: string): void {
  const path = resolve(dir);
  const info = statOrNull(path);
  if (info) {
    if (!info.isDirectory()) throw new OptionError(option, `${path} is a file, not a directory`);
    if (!can(path, constants.W_OK | constants.X_OK)) throw new OptionError(option, `${path} is not writable`);
    return;
  }
  // It will be created: the nearest existing parent must be a writable directory.
  let parent = dirname(path);
  for (;;) {
    const p = statOrNull(parent);
    if (p) {
      if (!p.isDirectory()) throw new OptionError(option, `${parent} is a file, so ${path} cannot be made`);
      if (!can(parent, constants.W_OK | constants.X_OK))
        throw new OptionError(option, `${path} cannot be created: ${parent} is not writable`);
      return;
    }
    const up = dirname(parent);
    if (up === parent) return;
    parent = up;
  }
}

/** Addresses are fetched and cached by the server source; only a file is checked here. */
const looksLikeAddress = (value: string): boolean => /^[a-z][a-z0-9+.-]*:\/\//i.test(value);

export function checkServersFile(value: string): void {
  if (looksLikeAddress(value)) return;
  if (value === "") throw new OptionError("--servers", "the file name is empty");
  const path = resolve(value);
  const info = statOrNull(path);
  if (!info) throw new OptionError("--servers", `${path} does not exist`);
  if (info.isDirectory()) throw new OptionError("--servers", `${path} is a directory, not a server list`);
  if (!can(path, constants.R_OK)) throw new OptionError("--servers", `${path} cannot be read`);
}

function checkHttpAddress(option: string, value: string): void {
  let url: URL | null = null;
  try {
    url = new URL(value);
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== "http:" && url.protocol !== "https:") || !url.hostname) {
    throw new OptionError(option, `${JSON.stringify(value)} is not an http:// or https:// address`);
  }
}

export function checkFeed(value: string): void {
  // Empty turns the update check off.
  if (value !== "") checkHttpAddress("--update-feed", value);
}

export function checkVpnListen(value: string): void {
  try {
    vpnListenFrom(value);
  } catch (err) {
    throw new OptionError("--vpn-listen", (err as Error).message);
  }
}

function isExecutableFile(path: string): boolean {
  const info = statOrNull(path);
  return Boolean(info?.isFile()) && can(path, constants.X_OK);
}

export function checkChromium(value: string): void {
  if (!isExecutableFile(value)) throw new OptionError("--chromium", `${value} is not an executable file`);
}

export function checkOpener(value: string, env: NodeJS.ProcessEnv): void {
  if (value === "") throw new OptionError("--opener", "the command is empty");
  if (value.includes("/")) {
    if (!isExecutableFile(value)) throw new OptionError("--opener", `${value} is not an executable file`);
    return;
  }
  const dirs = (env.PATH ?? "").split(delimiter).filter((d) => d && isAbsolute(d));
  if (!dirs.some((d) => isExecutableFile(join(d, value))))
    throw new OptionError("--opener", `the command ${JSON.stringify(value)} was not found on PATH`);
}

/** Throws an OptionError for the first bad option; touches nothing on disk. */
export function checkUpdateKey(value: string): void {
  try {
    parsePublicKey(value);
  } catch {
    throw new OptionError("--update-key", "not an Ed25519 public key (npm run update-key makes one)");
  }
}

export function checkOptions(o: CheckedOptions, env: NodeJS.ProcessEnv = process.env): void {
  if (o.dataDir !== undefined) {
    if (o.dataDir === "") throw new OptionError("--data-dir", "the directory is empty");
    checkWritableDir("--data-dir", o.dataDir);
  } else {
    // The defaults are checked too: a broken home is as fatal as a bad option.
    const paths = resolvePaths(undefined, env);
    checkWritableDir("the data directory", resolveDataDir(undefined, env));
    checkWritableDir("the settings directory", paths.configDir);
    checkWritableDir("the log directory", paths.stateDir);
  }
  if (o.servers !== undefined) checkServersFile(o.servers);
  if (o.updateFeed !== undefined) checkFeed(o.updateFeed);
  if (o.updateKey !== undefined) checkUpdateKey(o.updateKey);
  if (o.vpnListen !== undefined) checkVpnListen(o.vpnListen);
  if (o.whoamiUrl !== undefined) checkHttpAddress("--whoami-url", o.whoamiUrl);
  if (o.chromium !== undefined) checkChromium(o.chromium);
  if (o.opener !== undefined) checkOpener(o.opener, env);
}

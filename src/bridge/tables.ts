// Builds the operation and updater tables of each bridge variant from the shared operation data.
import { getHalcore, getHost, type HalcorePlugin } from "./host-globals";
import {
  METHOD_SPECS,
  UPDATER_SPECS,
  type HardwareMethods,
  type HardwareUpdateService,
  type MobileCall,
  type MobileSpec,
} from "../../contract/operations";
import { isObject } from "../../contract/guards";

type AnyFn = (...args: unknown[]) => Promise<unknown>;
/**
 * One operation's row as the builders read it. A null desktop name leaves the operation out of the
 * desktop table, and of desktopArgs just the length is used, as the number of arguments to pass
 * on.
 */
interface RuntimeSpec {
  readonly desktop: string | null;
  readonly desktopArgs?: readonly unknown[];
  readonly mobile: MobileSpec;
  readonly mock: () => unknown;
}
type RuntimeSpecs = Record<string, RuntimeSpec>;

const METHODS = METHOD_SPECS as unknown as RuntimeSpecs;
const UPDATER = UPDATER_SPECS as unknown as RuntimeSpecs;

/**
 * Calls make once per row and leaves out a row for which it returns undefined. The result is cast
 * to T, so the compiler does not notice an operation that is left out.
 */
function build<T>(specs: RuntimeSpecs, make: (op: string, spec: RuntimeSpec) => AnyFn | undefined): T {
  const table: Record<string, AnyFn> = {};
  for (const [op, spec] of Object.entries(specs)) {
    const fn = make(op, spec);
    if (fn) table[op] = fn;
  }
  return table as T;
}

// --- mock -------------------------------------------------------------------

function mockTable<T>(specs: RuntimeSpecs): T {
  return build<T>(specs, (_op, spec) => () => Promise.resolve(spec.mock()));
}
export const createMockMethods = (): HardwareMethods => mockTable(METHODS);
export const createMockUpdater = (): HardwareUpdateService => mockTable(UPDATER);

// --- desktop ----------------------------------------------------------------

type ServiceName = "App" | "UpdaterService";

function callBound(service: ServiceName, name: string, args: unknown[]): Promise<unknown> {
  return new Promise((resolve) => {
    // The service is looked up at call time, not when the table is built. The throw below sits in
    // the Promise executor, so an absent service or method gives a rejected promise, not an
    // exception in the caller.
    const target = (globalThis.window as unknown as Record<string, Record<string, unknown> | undefined>)[
      service
    ];
    const fn = target?.[name];
    if (typeof fn !== "function") throw new Error(`${service}.${name} is not available`);
    resolve((fn as (...a: unknown[]) => unknown).apply(target, args));
  });
}

function desktopTable<T>(specs: RuntimeSpecs, service: ServiceName): T {
  return build<T>(specs, (_op, spec) => {
    const name = spec.desktop;
    if (name === null) return undefined;
    // With a two-entry desktopArgs, a call with three arguments passes on the first two; an empty
    // list passes none, and no list passes them all.
    const arity = spec.desktopArgs?.length;
    return (...args) => callBound(service, name, arity === undefined ? args : args.slice(0, arity));
  });
}

export function createDesktopMethods(): HardwareMethods {
  const table = desktopTable<HardwareMethods>(METHODS, "App");
  table.openURL = (url: string) =>
    new Promise<void>((resolve) => {
      const host = getHost();
      if (!host || typeof host.openInBrowser !== "function") {
        throw new Error("The host cannot open addresses in the system browser");
      }
      resolve(host.openInBrowser(url));
    });
  return table;
}

export function createDesktopUpdater(): HardwareUpdateService {
  const table = desktopTable<HardwareUpdateService>(UPDATER, "UpdaterService");
  // The plain call is kept before the entry is replaced; calling table.checkForUpdate inside the
  // wrapper would make it call itself without end.
  const check = table.checkForUpdate;
  table.checkForUpdate = async () => {
    console.log("[HardwareAPI] UpdaterService.CheckForUpdate()");
    try {
      const info = await check();
      console.log("[HardwareAPI] CheckForUpdate result:", info);
      return info;
    } catch (err) {
      console.error("[HardwareAPI] CheckForUpdate failed:", err);
      throw err;
    }
  };
  return table;
}

// --- mobile -----------------------------------------------------------------

function mobileCall(plugin: HalcorePlugin, spec: MobileCall): AnyFn {
  return async (...args) => {
    const fn = plugin[spec.method];
    // An optional method that the plugin lacks answers with the spec's empty value, or undefined
    // if the spec has none.
    if (spec.optional && typeof fn !== "function") return spec.empty?.();
    let answer: unknown;
    if (spec.record) {
      const record: Record<string, unknown> = {};
      spec.record.forEach((field, i) => {
        let value = args[i];
        // Arguments go into the record by position. For json specs the value is stringified and
        // blankMissing is not consulted; otherwise blankMissing turns undefined into an empty
        // string but leaves null alone.
        if (spec.json) value = JSON.stringify(value);
        else if (spec.blankMissing && value === undefined) value = "";
        record[field] = value;
      });
      answer = await (fn as (r: unknown) => unknown).call(plugin, record);
    } else {
      answer = await (fn as () => unknown).call(plugin);
    }
    if (spec.from === undefined) return answer;
    // Just undefined counts as absent: with from set to "value", an answer { value: 0 } gives 0
    // and { value: null } gives null. An answer without the field goes on to orAnswer, then to
    // empty.
    if (isObject(answer) && answer[spec.from] !== undefined) return answer[spec.from];
    if (spec.orAnswer && answer !== undefined && answer !== null) return answer;
    return spec.empty ? spec.empty() : undefined;
  };
}

function mobileTable<T>(specs: RuntimeSpecs, what: string): T {
  const plugin = getHalcore();
  if (!plugin) {
    console.error(`[HardwareAPI] Halcore plugin is not registered; the ${what} table falls back to the mock`);
    return mockTable<T>(specs);
  }
  return build<T>(specs, (_op, spec) => {
    const m = spec.mobile;
    if (m.kind === "none") return () => Promise.resolve(m.value());
    return mobileCall(plugin, m);
  });
}

export const createMobileMethods = (): HardwareMethods => mobileTable(METHODS, "operation");
export const createMobileUpdater = (): HardwareUpdateService => mobileTable(UPDATER, "updater");

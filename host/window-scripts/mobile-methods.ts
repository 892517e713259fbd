// The phone plugin's methods, derived from the shared operation table: which backend
// call each one makes, with which fields of its record, and how it answers.
import { METHOD_SPECS, UPDATER_SPECS, type MobileSpec } from "../../contract/operations";

interface LooseSpec {
  readonly args: readonly string[];
  readonly desktop: string | null;
  readonly desktopArgs?: readonly string[];
  readonly mobile: MobileSpec;
}

export interface MobileMethod {
  /** Plugin method name. */
  method: string;
  /** RPC method it maps to. */
  target: string;
  /** Record fields taken as the positional arguments, in order. */
  fields: readonly string[];
  /** How many of them the target takes. */
  arity: number;
  /** The single field carries the argument as JSON text. */
  json: boolean;
  /** The answer is wrapped in a record under this field. */
  from: string | null;
}

// Operations without a bound desktop operation, served by the host itself.
const HOST_TARGETS: Record<string, string> = { openURL: "host.openInBrowser", copyToClipboard: "clipboard" };

function methodsOf(service: "App" | "UpdaterService", specs: Record<string, LooseSpec>): MobileMethod[] {
  const out: MobileMethod[] = [];
  for (const [op, spec] of Object.entries(specs)) {
    const m = spec.mobile;
    if (m.kind !== "call") continue;
    const target = spec.desktop ? `${service}.${spec.desktop}` : HOST_TARGETS[op];
    if (!target) throw new Error(`No host operation for the plugin method ${m.method}`);
    out.push({
      method: m.method,
      target,
      fields: m.record ?? [],
      arity: (spec.desktopArgs ?? spec.args).length,
      json: m.json === true,
      from: m.from ?? null,
    });
  }
  return out;
}

export function mobileMethods(): MobileMethod[] {
  const all = [
    ...methodsOf("App", METHOD_SPECS as unknown as Record<string, LooseSpec>),
    ...methodsOf("UpdaterService", UPDATER_SPECS as unknown as Record<string, LooseSpec>),
  ];
  const seen = new Set<string>();
  for (const m of all) {
    if (seen.has(m.method) || m.method === "addListener" || m.method === "removeAllListeners") {
      throw new Error(`Plugin method ${m.method} is defined twice`);
    }
    seen.add(m.method);
  }
  return all;
}

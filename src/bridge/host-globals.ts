// What the hosts put on the window before the interface's bundle runs (its shapes are
// the contract's), and how the window finds it.
import type { HalcorePlugin, OstrevanHost } from "../../contract/host-globals";

export type { HalcorePlugin, ListenerHandle, NativeBridge, OstrevanHost } from "../../contract/host-globals";

/** The Halcore plugin when the mobile bridge has it registered. */
export function getHalcore(): HalcorePlugin | undefined {
  const plugin = globalThis.window?.nativeBridge?.plugins?.Halcore;
  return plugin && typeof plugin === "object" ? plugin : undefined;
}

export function getHost(): OstrevanHost | undefined {
  const host = globalThis.window?.ostrevanHost;
  return host && typeof host.on === "function" ? host : undefined;
}

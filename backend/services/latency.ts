// Latency to the user's targets through every known server, measured unasked
// while targets are set, and sent as it changes.
import { parseAddress } from "../engines/address";
import { engineConnector } from "../engines/coordinator";
import { LatencyProber } from "../engines/latency";
import type { Service, ServiceContext } from "./context";
import type { Catalogue } from "./servers";

export function latencyService(ctx: ServiceContext, catalogue: Catalogue): Service<object> {
  const prober = new LatencyProber({
    servers: async () =>
      (await catalogue.known()).flatMap((k) => {
        const at = parseAddress(k.address);
        if (!at) return [];
        const login = k.username !== undefined ? { username: k.username, password: k.password ?? "" } : {};
        const kind = k.proxy_type === "http" ? { proxy_type: "http" as const } : {};
        return [{ address: k.address, upstream: { ...at, ...kind, ...login } }];
      }),
    targets: () => ctx.s().latency_targets,
    // The client the engines relay with, so the figure is what a terminal would see.
    connector: (up, timeoutMs) => engineConnector(up, timeoutMs),
    changed: (m) => ctx.emit("server_latency_update", m),
  });
  return {
    ops: {},
    start: () => prober.start(),
    shutdown: () => prober.stop(),
  };
}

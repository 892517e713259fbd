// Pings of every known server, measured unasked and sent as they change.
import { Pinger } from "../engines/pinger";
import type { AppSlice, Service, ServiceContext } from "./context";
import type { Catalogue } from "./servers";

/**
 * Connects a Pinger to the server catalogue and to the window: known addresses go in, changed
 * pings go out as events, and two operations read from it. Its start and stop follow the service's
 * own.
 */
type Ops = AppSlice<"GetAllServerPings" | "GetServerPing">;

export function pingsService(ctx: ServiceContext, catalogue: Catalogue): Service<Ops> {
  const pinger = new Pinger({
    // Asks the catalogue on each call instead of keeping a list.
    addresses: async () => (await catalogue.known()).map((k) => k.address),
    changed: (pings) => ctx.emit("server_ping_update", pings),
    everyMs: ctx.options.pingEveryMs,
    ...(ctx.options.holdServers ? { holdServers: ctx.options.holdServers } : {}),
  });
  return {
    ops: {
      async GetAllServerPings() {
        return pinger.all();
      },
      async GetServerPing(address) {
        return pinger.get(address);
      },
    },
    start: () => pinger.start(),
    shutdown: () => pinger.stop(),
  };
}

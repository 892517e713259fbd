// Traffic: bytes through every engine since start.
import { Traffic } from "../engines/traffic-meter";
import type { AppSlice, Service } from "./context";

/**
 * Reports the totals of a Traffic meter, which is returned beside the operations so that others
 * can feed it.
 */
const MIB = 1024 * 1024;

export function trafficService(): Service<AppSlice<"GetTrafficStats">> & { traffic: Traffic } {
  const traffic = new Traffic();
  return {
    traffic,
    ops: {
      async GetTrafficStats() {
        const { bytesIn, bytesOut } = traffic.totals();
        // Rounds to two decimals: 1,300,000 bytes are 1.2398 MiB and give 1.24.
        const mb = (n: number) => Math.round((n / MIB) * 100) / 100;
        return { bytesIn, bytesOut, mbIn: mb(bytesIn), mbOut: mb(bytesOut) };
      },
    },
  };
}

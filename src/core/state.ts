// Application-wide state. Each item has one owning module that writes it; the rest read.
import type { HardwareAPIInstance } from "../bridge/hardware-api";
import type { ConnectionState, FeaturedServer, MyServer, PingMap, ProxyServer } from "../../contract/types";

/** One merged catalogue entry (featured or own); fields are as the backend sent them. */
export interface KnownServer {
  address: string;
  name?: FeaturedServer["name"];
  countries?: FeaturedServer["countries"] | MyServer["countries"];
  type?: FeaturedServer["type"];
  trading?: FeaturedServer["trading"];
  socks_port?: FeaturedServer["socks_port"];
  isMyServer?: boolean;
}

export interface AppStateRecord {
  connectionStatus: ConnectionState;
}

export const state = {
  /** bridge; written once at load */
  hw: null as HardwareAPIInstance | null,
  /** connection state machine */
  currentState: "disconnected" as ConnectionState,
  previousState: "disconnected" as ConnectionState,
  /** started by the connect command, cancelled by the state machine */
  connectTimeoutId: null as ReturnType<typeof setTimeout> | number | null,
  appState: { connectionStatus: "disconnected" } as AppStateRecord,
  /** pings; keyed by backend-given addresses, so it has no prototype to collide with */
  serverPings: Object.create(null) as PingMap,
  /** server selection */
  primaryServer: "",
  proxyServers: [] as ProxyServer[],
  allKnownServers: [] as KnownServer[],
  /** navigation shell */
  devModeEnabled: false,
  /** start-up, step 5 */
  isMobile: false,
  isDualEngine: true,
  /** connection state machine: the header element tinted by state */
  headerBackground: null as HTMLElement | null,
};

export type AppState = typeof state;

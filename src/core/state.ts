// Application-wide state: the items several modules share, each written by its one owner
// (the others only read it), kept in a small store that tells subscribers of a change.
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

/**
 * | item | owner |
 * | `currentState`, `previousState`, `appState`, `headerBackground` | connection state machine (`connection-state.ts`) |
 * | `connectTimeoutId` | started by the connect command (`connect.ts`), cancelled by the state machine |
 * | `serverPings` | pings (`servers/pings.ts`) |
 * | `primaryServer`, `proxyServers`, `allKnownServers` | server selection (`servers/`) |
 * | `devModeEnabled` | developer mode (`dev-mode.ts`) |
 * | `isMobile`, `isDualEngine` | start-up, step 5 (`app.ts`) |
 */
export interface AppState {
  currentState: ConnectionState;
  previousState: ConnectionState;
  connectTimeoutId: ReturnType<typeof setTimeout> | number | null;
  /** the state as the translation engine sees it when it redraws the status texts */
  appState: AppStateRecord;
  /** keyed by backend-given addresses, so it has no prototype to collide with */
  serverPings: PingMap;
  primaryServer: string;
  proxyServers: ProxyServer[];
  allKnownServers: KnownServer[];
  devModeEnabled: boolean;
  isMobile: boolean;
  isDualEngine: boolean;
  /** the header element tinted by state */
  headerBackground: HTMLElement | null;
}

export function initialState(): AppState {
  return {
    currentState: "disconnected",
    previousState: "disconnected",
    connectTimeoutId: null,
    appState: { connectionStatus: "disconnected" },
    serverPings: Object.create(null) as PingMap,
    primaryServer: "",
    proxyServers: [],
    allKnownServers: [],
    devModeEnabled: false,
    isMobile: false,
    isDualEngine: true,
    headerBackground: null,
  };
}

export interface Store<S> {
  get<K extends keyof S>(key: K): S[K];
  /** Replaces an item; its subscribers hear of it only when the value differs. */
  set<K extends keyof S>(key: K, value: S[K]): void;
  /** Calls `cb` with the new and the old value after each change of the item; returns its remover. */
  subscribe<K extends keyof S>(key: K, cb: (value: S[K], previous: S[K]) => void): () => void;
}

export type AppStore = Store<AppState>;

export function createStore<S extends object>(initial: S): Store<S> {
  const values = { ...initial };
  const subscribers = new Map<keyof S, Array<(value: never, previous: never) => void>>();
  return {
    get: (key) => values[key],
    set(key, value) {
      const previous = values[key];
      values[key] = value;
      if (Object.is(previous, value)) return;
      for (const cb of [...(subscribers.get(key) ?? [])]) {
        try {
          (cb as (v: typeof value, p: typeof value) => void)(value, previous);
        } catch (err) {
          console.error(`[App] a subscriber of ${String(key)} failed:`, err);
        }
      }
    },
    subscribe(key, cb) {
      const list = subscribers.get(key) ?? [];
      list.push(cb as (value: never, previous: never) => void);
      subscribers.set(key, list);
      return () => {
        const at = list.indexOf(cb as (value: never, previous: never) => void);
        if (at !== -1) list.splice(at, 1);
      };
    },
  };
}

/** The default store of a window: every item at its initial value. */
export const createAppStore = (): AppStore => createStore(initialState());

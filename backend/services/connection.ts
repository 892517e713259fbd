// Connect and disconnect: what StartConnect brings up, what the status
// operations report, and the public address that follows each change.
import { parseAddress, type HostPort } from "../engines/address";
import { CaptureLink, defaultHelperCommand } from "../engines/capture/link";
import { Coordinator, type EngineChange, type Selection, type ServerRef } from "../engines/coordinator";
import type { Traffic } from "../engines/traffic-meter";
import { Tracer } from "../engines/trace";
import { fetchAddress, PublicAddress, UNAVAILABLE } from "../engines/whoami";
import type { AppSlice, Service, ServiceContext } from "./context";
import { portFree, portOwner } from "./port-owner";
import type { Catalogue, KnownServer } from "./servers";

/**
 * Turns the settings and the server catalogue into a Selection, has a Coordinator run it, and
 * answers the window's connect and status operations from the coordinator's state. On connect,
 * control goes through selection(), refuseTakenPorts() and coordinator.connect(); news comes back
 * through the coordinator's callbacks, which pass it on as events and refresh the public
 * addresses. The parts refer to each other through closures, some naming constants declared
 * further down, so none of those callbacks may run while the service is still being built.
 */
type Ops = AppSlice<
  "StartConnect" | "StartDisconnect" | "GetStatus" | "GetCoordinatorStatus" | "GetProxyExits"
>;

export const DEFAULT_VPN_LISTEN = "127.0.0.1:7890";

/** The VPN endpoint's address; only loopback, since it asks no password (an open relay otherwise). */
export function vpnListenFrom(text: string | undefined): HostPort {
  // Cut to 60 characters and quoted, so a long or odd value stays readable inside the error
  // message.
  const shown = JSON.stringify(String(text).slice(0, 60));
  // Unset and empty text both take the default; any other text must parse or the service is not
  // built.
  const at = parseAddress(text || DEFAULT_VPN_LISTEN);
  if (!at) throw new Error(`The VPN endpoint must be host:port, not ${shown}`);
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(at.host) && at.host !== "::1" && at.host !== "localhost") {
    throw new Error(`The VPN endpoint must be on this machine's loopback (127.0.0.1 or ::1), not ${shown}`);
  }
  return at;
}

export interface ConnectionService extends Service<Ops> {
  readonly coordinator: Coordinator;
  readonly capture: CaptureLink;
  /** how the capture helper is started */
  readonly helperCommand: string[];
}

export function connectionService(
  ctx: ServiceContext,
  catalogue: Catalogue,
  traffic: Traffic,
  onChange?: (c: EngineChange) => void,
): ConnectionService {
  const { s, log, emit, options, paths } = ctx;
  const tracer = new Tracer(
    () => s().trace_packets,
    (line) => log("debug", `[trace] ${line}`),
  );
  const publicAddress = new PublicAddress({
    url: () => options.whoamiUrl || catalogue.whoamiUrl(),
    via: () => coordinator.vpnEndpoint(),
    emit: (ip) => emit("whoami_ip", ip),
    log,
  });
  const helperCommand = options.captureHelper ?? defaultHelperCommand();
  const capture = new CaptureLink({
    // The run's option can only add to the setting: either one being true turns capture on, and a
    // false option does not override the setting.
    enabled: () => Boolean(options.capture) || s().capture_enabled,
    killSwitch: () => Boolean(options.killSwitch) || s().kill_switch,
    blockWhenDisconnected: () => s().block_when_disconnected,
    allowForwarded: () => s().allow_forwarded,
    dnsServer: () => s().capture_dns,
    helperCommand,
    stateDir: paths.stateDir,
    // The servers of the engines this connection runs: the only addresses reached around capture.
    servers: async () => {
      // selection() throws on a bad address or a proxy without a port. Here that becomes an empty
      // list rather than a failure; StartConnect is where the same error reaches the user.
      const sel = await selection().catch(() => null);
      // A VPN server and two proxies give three addresses; with no VPN server, just the two.
      return sel ? [...(sel.vpn ? [sel.vpn.address] : []), ...sel.proxies.map((p) => p.server.address)] : [];
    },
    // Must choose as selection() does: in single mode `server` first, then `vpn_server`, otherwise
    // the primary server.
    vpnServer: () => (options.engine === "single" ? s().server || s().vpn_server : s().primary_server),
    log,
    onChange: () => coordinator.resend(),
    onError: (e) => emit("gui_error", e),
  });
  const coordinator = new Coordinator({
    capture,
    vpnListen: vpnListenFrom(options.vpnListen),
    log,
    status: (st) => emit("gui_status", st),
    error: (e) => emit("gui_error", e),
    cleared: (c) => emit("gui_error_cleared", c),
    health: (h) => emit("engine_health", h),
    changed: (c) => onChange?.(c),
    traffic,
    tracer,
    // Neither lookup is awaited, so a slow address service does not hold up the coordinator.
    onSettled: () => {
      void publicAddress.refresh(true);
      void exits.refresh();
    },
    peers: ctx.peers,
    ...(options.holdServers ? { holdServers: options.holdServers } : {}),
  });

  const ref = (address: string, known: KnownServer[], role: string): ServerRef => {
    const at = parseAddress(address);
    if (!at) throw new Error(`The ${role} address ${JSON.stringify(address.slice(0, 80))} is not host:port`);
    // Matched by exact text. An address the catalogue lacks still gives a usable ref, with an
    // empty name and no login.
    const k = known.find((e) => e.address === address);
    return {
      address,
      name: k?.name ?? "",
      upstream: {
        ...at,
        ...(k?.proxy_type === "http" ? { proxy_type: "http" as const } : {}),
        ...(k?.username !== undefined ? { username: k.username, password: k.password ?? "" } : {}),
      },
    };
  };

  // Built afresh on each call. The settings are read after the catalogue has answered, so a change
  // made during that wait is included.
  const selection = async (): Promise<Selection> => {
    const known = await catalogue.known();
    const c = s();
    if (options.engine === "single") {
      const server = c.server || c.vpn_server;
      return { vpn: server ? ref(server, known, "server") : null, proxies: [], single: true };
    }
    // One proxy with a bad address or no port rejects the whole selection, so nothing is started
    // in part.
    const proxies = c.proxy_servers.map((p) => {
      const server = ref(p.address ?? "", known, "proxy");
      // The proxy's own port wins over the catalogue's. `??` skips only null and undefined, so a
      // stored 0 is not replaced by the catalogue's port and is refused below.
      const socksPort = p.socks_port ?? known.find((k) => k.address === p.address)?.socks_port;
      if (!socksPort) throw new Error(`Proxy ${p.address} has no local port (socks_port)`);
      return { server, socksPort };
    });
    return {
      vpn: c.primary_server ? ref(c.primary_server, known, "VPN Connection server") : null,
      proxies,
      single: false,
    };
  };

  /**
   * The public address each running proxy exits from, asked of the address service
   * through the proxy's own local port: what a terminal pointed at it is seen as.
   */
  const exits = (() => {
    let known: Record<string, string> = {};
    // The tail of a queue: each refresh waits for the one before it, so an older lookup cannot
    // overwrite a newer result.
    let asking: Promise<void> = Promise.resolve();
    let proxies: { address: string; port: number }[] = [];
    const ask = async (): Promise<void> => {
      const url = options.whoamiUrl || catalogue.whoamiUrl();
      const up = coordinator.state === "connected";
      // When not connected the list is empty, so the lookup ends by clearing the known addresses.
      const list = up ? proxies : [];
      const next: Record<string, string> = {};
      await Promise.all(
        list.map(async ({ address, port }) => {
          // Each proxy catches its own failure, a missing service URL included, so one dead proxy
          // is marked UNAVAILABLE while the others keep their answers.
          try {
            if (!url) throw new Error("no address service is set");
            next[address] = await fetchAddress(url, { host: "127.0.0.1", port });
          } catch (err) {
            next[address] = UNAVAILABLE;
            log(
              "warn",
              `The exit address of proxy ${address} could not be learned: ${(err as Error).message}`,
            );
          }
        }),
      );
      // Replaced whole once all have answered: readers see no half-filled map, and proxies no
      // longer listed drop out.
      known = next;
    };
    return {
      set(list: { address: string; port: number }[]) {
        proxies = list;
      },
      refresh(): Promise<void> {
        asking = asking.then(ask);
        return asking;
      },
      async get(refresh: boolean): Promise<Record<string, string>> {
        if (refresh) await this.refresh();
        else await asking;
        // The state is checked again because the connection may have dropped during the wait. The
        // copy keeps callers from changing the shared map.
        return coordinator.state === "connected" ? { ...known } : {};
      },
    };
  })();

  /** A local port that another program holds is refused up front, naming the port and, when it can be known, the program. */
  const refuseTakenPorts = async (sel: Selection): Promise<void> => {
    const wanted = sel.proxies.map((p) => ({
      port: p.socksPort,
      what: `proxy ${p.server.name ? JSON.stringify(p.server.name) : p.server.address}`,
    }));
    // Checked one at a time in list order, so the error names the first taken port.
    for (const { port, what } of wanted) {
      if (await portFree("127.0.0.1", port)) continue;
      const owner = await portOwner(port);
      const by = owner ? `${owner.name} (process ${owner.pid})` : "another program";
      throw new Error(`Local port ${port} of ${what} is already used by ${by}: give it another local port`);
    }
  };

  return {
    coordinator,
    capture,
    helperCommand,
    ops: {
      async StartConnect() {
        const c = s();
        tracer.line(
          `connect requested: primary ${c.primary_server || "(none)"}, ${c.proxy_servers.length} proxies, server ${c.server || "(none)"}`,
        );
        let sel: Selection;
        try {
          sel = await selection();
          // When already connected or connecting, the ports may be held by this program's own
          // proxies, and the check would refuse them as taken.
          const idle = coordinator.state !== "connected" && coordinator.state !== "connecting";
          if (idle) await refuseTakenPorts(sel);
          coordinator.connect(sel);
          // Reached only if connect() did not throw, so a refused attempt leaves the earlier list
          // for exit lookups in place.
          if (idle) exits.set(sel.proxies.map((p) => ({ address: p.server.address, port: p.socksPort })));
        } catch (err) {
          // Logged here and thrown again, so the caller's promise rejects with the same error.
          log("error", `Connect refused: ${(err as Error).message}`);
          throw err;
        }
      },
      async StartDisconnect() {
        tracer.line("disconnect requested");
        log("info", "Disconnect requested");
        // The answer first, then the states.
        setImmediate(() => void coordinator.disconnect());
      },
      async GetStatus() {
        // Reconnecting after a drop counts: a window opened meanwhile must not show "disconnected".
        return { connected: coordinator.up, server: s().server };
      },
      async GetProxyExits(refresh) {
        return exits.get(refresh === true);
      },
      async GetCoordinatorStatus() {
        return coordinator.engines();
      },
    },
    start: () => {
      void capture.cleanup();
      publicAddress.start();
    },
    shutdown: async () => {
      // The address lookups and the tracer stop first; the promise then resolves once the
      // coordinator has shut down, which quitting waits for.
      publicAddress.stop();
      tracer.stop();
      await coordinator.shutdown();
    },
  };
}

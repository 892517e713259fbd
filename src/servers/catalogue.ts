// The merged catalogue of featured and own servers, and the dual-engine selection.
import type { FeaturedServer, MyServer, ProxyServer } from "../../contract/types";
import type { KnownServer } from "../core/state";
import { state } from "../core/state";
import { loadMyServersDropdown, loadPublicServersDropdown } from "./lists";
import { closePrimaryAccordion, renderServersPanel } from "./panel";
import { saveCurrentConfig } from "./selection";
import { isObject } from "../../contract/guards";

export const MAX_PROXIES = 5;

const asList = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** The address of a candidate: its own, or `ip`:`port` for an own record that has only those. */
function addressOf(record: Record<string, unknown>, own: boolean): string {
  if (typeof record.address === "string") return record.address;
  if (own && record.address === undefined) {
    const { ip, port } = record;
    const portOk =
      (typeof port === "number" && port !== 0 && Number.isFinite(port)) ||
      (typeof port === "string" && port !== "" && port !== "0");
    if (typeof ip === "string" && ip !== "" && portOk) return `${ip}:${port}`;
  }
  return "";
}

const KEPT = ["name", "countries", "type", "trading", "socks_port"] as const;

/** Featured first, then own; unique by address, the first one wins; entries without an address dropped. */
export function buildCatalogue(featured: unknown, mine: unknown): KnownServer[] {
  const out: KnownServer[] = [];
  const seen = new Set<string>();
  const take = (list: unknown, own: boolean): void => {
    for (const record of asList(list)) {
      if (!isObject(record)) continue;
      const address = addressOf(record, own);
      if (!address || seen.has(address)) continue;
      seen.add(address);
      const entry: Record<string, unknown> = { address };
      for (const field of KEPT) if (record[field] !== undefined) entry[field] = record[field];
      if (own) entry.isMyServer = true;
      out.push(entry as unknown as KnownServer);
    }
  };
  take(featured, false);
  take(mine, true);
  return out;
}

/** Builds the catalogue (featured, then own, one after the other) and redraws the panel. */
export async function loadAllServersAndRender(): Promise<void> {
  if (!state.isDualEngine) {
    loadPublicServersDropdown();
    loadMyServersDropdown();
    return;
  }
  const methods = state.hw?.methods;
  const featured: FeaturedServer[] | null =
    typeof methods?.getFeaturedServers === "function" ? await methods.getFeaturedServers() : [];
  const mine: MyServer[] | null =
    typeof methods?.getMyServers === "function" ? await methods.getMyServers() : [];
  state.allKnownServers = buildCatalogue(featured, mine);
  renderServersPanel();
}

/** Chooses the VPN Connection server; it stops being a proxy. */
export function setPrimaryServer(address: string): void {
  state.primaryServer = address;
  state.proxyServers = state.proxyServers.filter((p) => p.address !== address);
  closePrimaryAccordion();
  renderServersPanel();
  saveCurrentConfig();
}

function sendSocks5Flag(): void {
  const methods = state.hw?.methods;
  if (typeof methods?.setSocks5Enabled !== "function") return;
  methods
    .setSocks5Enabled(state.proxyServers.length > 0)
    .catch((err: unknown) => console.error("[App] setSocks5Enabled failed:", err));
}

/** Enables or disables one proxy; refusals only redraw, so the row shows the unchanged state. */
export function handleAdditionalServerToggle(address: string, checked: boolean): void {
  if (address === state.primaryServer) return;
  if (checked) {
    const entry = state.allKnownServers.find((s) => s.address === address);
    const port = entry?.socks_port;
    if (
      !entry ||
      typeof port !== "number" ||
      !Number.isFinite(port) ||
      port === 0 ||
      state.proxyServers.length >= MAX_PROXIES
    ) {
      renderServersPanel();
      return;
    }
    if (!state.proxyServers.some((p) => p.address === address)) {
      const proxy: ProxyServer = { address, socks_port: port };
      state.proxyServers = [...state.proxyServers, proxy];
    }
  } else {
    state.proxyServers = state.proxyServers.filter((p) => p.address !== address);
  }
  renderServersPanel();
  sendSocks5Flag();
  saveCurrentConfig();
}

export { sendSocks5Flag };

// The merged catalogue of featured and own servers, and the dual-engine selection.
import { isObject } from "../../contract/guards";
import type { FeaturedServer, MyServer, ProxyServer } from "../../contract/types";
import type { AppContext } from "../core/context";
import type { KnownServer } from "../core/state";
import type { Lists } from "./lists";
import { closePrimaryAccordion, type Panel } from "./panel";
import type { Selection } from "./selection";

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

export interface CatalogueDeps {
  lists: Lists;
  panel: Panel;
  selection: Selection;
}

/** The one writer of the selection (`primaryServer`, `proxyServers`) and the catalogue. */
export function createCatalogue(
  ctx: Pick<AppContext, "hw" | "store">,
  { lists, panel, selection }: CatalogueDeps,
) {
  const { store } = ctx;

  /** Builds the catalogue (featured, then own, one after the other) and redraws the panel. */
  async function loadAllServersAndRender(): Promise<void> {
    if (!store.get("isDualEngine")) {
      lists.loadPublicServersDropdown();
      lists.loadMyServersDropdown();
      return;
    }
    const methods = ctx.hw?.methods;
    const featured: FeaturedServer[] | null =
      typeof methods?.getFeaturedServers === "function" ? await methods.getFeaturedServers() : [];
    const mine: MyServer[] | null =
      typeof methods?.getMyServers === "function" ? await methods.getMyServers() : [];
    store.set("allKnownServers", buildCatalogue(featured, mine));
    panel.renderServersPanel();
  }

  /** Chooses the VPN Connection server; it stops being a proxy. */
  function setPrimaryServer(address: string): void {
    store.set("primaryServer", address);
    store.set(
      "proxyServers",
      store.get("proxyServers").filter((p) => p.address !== address),
    );
    closePrimaryAccordion();
    panel.renderServersPanel();
    selection.saveCurrentConfig();
  }

  function sendSocks5Flag(): void {
    const methods = ctx.hw?.methods;
    if (typeof methods?.setSocks5Enabled !== "function") return;
    methods
      .setSocks5Enabled(store.get("proxyServers").length > 0)
      .catch((err: unknown) => console.error("[App] setSocks5Enabled failed:", err));
  }

  /** Enables or disables one proxy; refusals only redraw, so the row shows the unchanged state. */
  function handleAdditionalServerToggle(address: string, checked: boolean): void {
    if (address === store.get("primaryServer")) return;
    if (checked) {
      const entry = store.get("allKnownServers").find((s) => s.address === address);
      const port = entry?.socks_port;
      if (
        !entry ||
        typeof port !== "number" ||
        !Number.isFinite(port) ||
        port === 0 ||
        store.get("proxyServers").length >= MAX_PROXIES
      ) {
        panel.renderServersPanel();
        return;
      }
      if (!store.get("proxyServers").some((p) => p.address === address)) {
        const proxy: ProxyServer = { address, socks_port: port };
        store.set("proxyServers", [...store.get("proxyServers"), proxy]);
      }
    } else {
      store.set(
        "proxyServers",
        store.get("proxyServers").filter((p) => p.address !== address),
      );
    }
    panel.renderServersPanel();
    sendSocks5Flag();
    selection.saveCurrentConfig();
  }

  return { loadAllServersAndRender, setPrimaryServer, handleAdditionalServerToggle, sendSocks5Flag };
}

export type Catalogue = ReturnType<typeof createCatalogue>;

// The merged catalogue of featured and own servers, and the dual-engine selection.
import { isObject } from "../../contract/guards";
import type { FeaturedServer, MyServer, ProxyServer } from "../../contract/types";
import type { AppContext } from "../core/context";
import type { KnownServer } from "../core/state";
import type { Lists } from "./lists";
import { closePrimaryAccordion, type Panel } from "./panel";
import type { Selection } from "./selection";
import { filled, textOf } from "./text";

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
  ctx: Pick<AppContext, "hw" | "store" | "t" | "showNotification">,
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
      const noPort = !entry || typeof port !== "number" || !Number.isFinite(port) || port === 0;
      if (noPort || store.get("proxyServers").length >= MAX_PROXIES) {
        panel.renderServersPanel();
        ctx.showNotification(
          noPort
            ? filled(ctx.t, "servers.noLocalPort", "{name} has no local port and cannot be a proxy", {
                name: textOf(entry?.name) || address,
              })
            : filled(
                ctx.t,
                "servers.tooManyProxies",
                "At most {max} proxies at a time: switch one off first",
                {
                  max: MAX_PROXIES,
                },
              ),
        );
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

  /**
   * After an own server was edited (`to`) or deleted (null), the selection follows it:
   * its new address and local port, or out of the selection. An address that some other
   * entry of the catalogue still has is left alone. Says whether anything changed.
   */
  function followOwnServer(from: string, to: MyServer | null): boolean {
    if (!from) return false;
    const dual = store.get("isDualEngine");
    const toAddress = typeof to?.address === "string" ? to.address : "";
    const moved = toAddress !== from;
    if (dual && moved && store.get("allKnownServers").some((k) => k.address === from)) return false;
    let changed = false;
    const primary = store.get("primaryServer");
    if (primary === from && moved) {
      store.set("primaryServer", toAddress);
      changed = true;
    }
    if (dual) {
      const before = store.get("proxyServers");
      const next: ProxyServer[] = [];
      for (const p of before) {
        if (p.address !== from) {
          next.push(p);
          continue;
        }
        const port = to?.socks_port;
        if (!to || typeof port !== "number" || toAddress === store.get("primaryServer")) continue;
        if (next.some((q) => q.address === toAddress)) continue;
        next.push({ address: toAddress, socks_port: port });
      }
      const same =
        next.length === before.length &&
        next.every((p, i) => p.address === before[i].address && p.socks_port === before[i].socks_port);
      if (!same) {
        store.set("proxyServers", next);
        changed = true;
        if (next.length === 0 || before.length === 0) sendSocks5Flag();
      }
      if (changed) panel.renderServersPanel();
    }
    if (changed) selection.saveCurrentConfig();
    return changed;
  }

  return {
    loadAllServersAndRender,
    setPrimaryServer,
    handleAdditionalServerToggle,
    sendSocks5Flag,
    followOwnServer,
  };
}

export type Catalogue = ReturnType<typeof createCatalogue>;

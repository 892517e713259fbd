// The single-engine radio lists: public servers and own servers.
import { isObject } from "../../contract/guards";
import { isConnectionActive } from "../core/connection-state";
import type { AppContext } from "../core/context";
import type { Flags } from "./flags";
import type { Pings } from "./pings";
import type { RowHealth } from "./row-health";
import type { Selection } from "./selection";
import { el, textOf } from "./text";

/**
 * Pause between two looks for a backend method that is not there yet. Both loaders re-arm
 * themselves with it and have no limit on tries, so the waiting ends only when the method appears.
 */
export const LIST_RETRY_MS = 100;
export const NOT_AVAILABLE_TITLE = "Not available on this OS";

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * `hidden` is the opposite of `show`, so the two being equal means the group is in the wrong
 * state: show=true with hidden=true writes hidden=false, while show=true with hidden=false touches
 * nothing. An id that is not in the document is ignored.
 */
function showGroup(id: string, show: boolean): void {
  const group = byId(id);
  if (group && group.hidden === show) group.hidden = !show;
}

export type SelectHandler = (address: string, name: string, row: HTMLElement) => void;

export interface ListsDeps {
  pings: Pings;
  flags: Flags;
  selection: Selection;
  /** health and exchange latency of the rows */
  health?: Pick<RowHealth, "drawRow">;
}

/** The single engine's lists; a click on a row writes `primaryServer`. */
export function createLists(
  ctx: Pick<AppContext, "hw" | "store" | "text" | "addLog" | "showNotification">,
  { pings, flags, selection, health }: ListsDeps,
) {
  const { store } = ctx;

  /** Adds one row to a list. A row that is not allowed is dimmed and inert. */
  function renderServerItem(
    list: ParentNode,
    server: Record<string, unknown>,
    allowed: boolean,
    selectedAddress: string,
    onSelect: SelectHandler,
  ): HTMLElement {
    // shown exactly as typed, as text
    const address = textOf(server.address);
    const name = textOf(server.name);
    const row = el("div", "server-item radio-item");
    // The raw address is the row's key: the click handler passes it on, and markSelectedRows
    // compares it with the stored selection. An address that is not a string becomes "", so the
    // attribute is set in either case.
    row.dataset.address = typeof server.address === "string" ? server.address : "";
    const info = el("div", "server-info");
    info.append(flags.nameLine(server.countries, name), el("div", "server-address", address));
    row.append(el("span", "radio-mark"), info);
    const ping = el("span", "server-ping", allowed ? "--" : "N/A");
    row.append(ping);
    // Both loaders pass only records with a non-empty address, so with nothing selected (an empty
    // address) none of their rows matches here.
    if (row.dataset.address === selectedAddress) {
      row.dataset.look = "selected";
      row.setAttribute("aria-checked", "true");
    } else row.setAttribute("aria-checked", "false");
    row.setAttribute("role", "radio");
    if (allowed) {
      row.tabIndex = 0;
      row.addEventListener("click", () => onSelect(row.dataset.address!, name, row));
      row.addEventListener("keydown", (e) => {
        // A div has no keyboard activation of its own, so Enter and Space are made to act like a
        // click. Without preventDefault, Space would also scroll the page.
        if (e.key !== "Enter" && e.key !== " ") return;
        e.preventDefault();
        onSelect(row.dataset.address!, name, row);
      });
      // A result may have come in before this row existed, so it is drawn from the stored ones;
      // undefined leaves the "--" in place.
      const result = pings.pingFor(row.dataset.address);
      if (result !== undefined) pings.updateServerPingDisplay(row, result);
      health?.drawRow(row);
    } else {
      // Overwrites a selected look given above when the address matched. markSelectedRows skips
      // rows by this same value, so a later selection does not bring the look back.
      row.dataset.look = "disabled";
      row.setAttribute("aria-disabled", "true");
      row.title = NOT_AVAILABLE_TITLE;
    }
    list.append(row);
    return row;
  }

  /** Makes the row's server the selected one and saves at once. */
  function selectServer(address: string, name: string, row: HTMLElement): void {
    // Checked before anything is written: a refused click leaves the store, the looks and the
    // saved configuration as they were, and only shows the notice.
    if (isConnectionActive(store.get("currentState"))) {
      ctx.showNotification(
        ctx.text(
          "servers.editingDisabledWhileConnected",
          "Server editing is only available when the VPN is disconnected",
        ),
      );
      return;
    }
    store.set("primaryServer", address);
    // The whole document is searched because the public and the own list share one selection:
    // choosing an own server must clear the mark on a public one. querySelectorAll returns a fixed
    // list, so removing the attribute it matches on skips no row.
    for (const other of document.querySelectorAll<HTMLElement>(".radio-item[data-look='selected']")) {
      if (other === row) continue;
      delete other.dataset.look;
      other.setAttribute("aria-checked", "false");
    }
    row.dataset.look = "selected";
    row.setAttribute("aria-checked", "true");
    // The delayed save is dropped first, as the save right after it covers the new choice. That
    // save is given no address, so the store has to be written before this point.
    selection.cancelDelayedSave();
    selection.saveCurrentConfig();
    ctx.addLog(`${ctx.text("notify.serverSelected", "Selected server:")} ${name} (${address})`);
  }

  /** Gives the selected look to the rows of the selected server, for a selection that arrived after drawing. */
  function markSelectedRows(address: string): void {
    for (const row of document.querySelectorAll<HTMLElement>("#servers-single .radio-item")) {
      if (row.dataset.look === "disabled") continue;
      const on = row.dataset.address === address;
      // Both sides are booleans, so equal means the row already looks right. With A selected and B
      // arriving, only A (false against true) and B (true against false) are written.
      if (on === (row.dataset.look === "selected")) continue;
      if (on) row.dataset.look = "selected";
      else delete row.dataset.look;
      row.setAttribute("aria-checked", String(on));
    }
  }

  /** Fills the public list from the featured servers. */
  function loadPublicServersDropdown(): void {
    // Read anew on each try, since `hw` may be filled in between two retries.
    const methods = ctx.hw?.methods;
    if (typeof methods?.getFeaturedServers !== "function") {
      setTimeout(loadPublicServersDropdown, LIST_RETRY_MS);
      return;
    }
    const list = byId("public-servers-list");
    // Emptied and hidden before the request goes out, so no old rows stay visible while it runs. A
    // reply that is empty or no array simply leaves this state.
    list?.replaceChildren();
    showGroup("public-servers-group", false);
    methods.getFeaturedServers().then(
      (servers: unknown) => {
        if (!list || !Array.isArray(servers) || !servers.length) return;
        // Read once the reply is here, not when the request starts, so a server chosen in the
        // meantime gets the mark.
        const selected = store.get("primaryServer");
        // Rows are gathered outside the document and enter it in one step. If the third record is
        // broken, the two rows built before it are never shown.
        const rows = document.createDocumentFragment();
        for (const server of servers) {
          // every featured record needs a name and an address: a broken list is not shown half-way
          if (
            !isObject(server) ||
            typeof server.name !== "string" ||
            !server.name ||
            typeof server.address !== "string" ||
            !server.address
          ) {
            console.error("[App] Featured server without name or address:", server);
            list.replaceChildren();
            showGroup("public-servers-group", false);
            return;
          }
          // Only a literal true allows a row; a missing flag or the text "true" gives a dimmed one
          // with "N/A".
          renderServerItem(rows, server, server.allowed === true, selected, selectServer);
        }
        list.replaceChildren(rows);
        showGroup("public-servers-group", true);
      },
      (err: unknown) => {
        console.error("[App] Failed to load featured servers:", err);
        showGroup("public-servers-group", false);
      },
    );
  }

  /** Fills the own list; records without a name or an address are left out. */
  function loadMyServersDropdown(): void {
    const methods = ctx.hw?.methods;
    if (typeof methods?.getMyServers !== "function") {
      console.log("[App] getMyServers not available yet, retrying...");
      setTimeout(loadMyServersDropdown, LIST_RETRY_MS);
      return;
    }
    const list = byId("my-servers-list");
    list?.replaceChildren();
    showGroup("my-servers-group", false);
    methods.getMyServers().then(
      (servers: unknown) => {
        if (!list || !Array.isArray(servers)) return;
        // Unlike the public list, one bad record does not hide the others: of three records with
        // one lacking a name, two rows are drawn.
        const usable = servers.filter(
          (s): s is Record<string, unknown> =>
            isObject(s) &&
            typeof s.name === "string" &&
            !!s.name &&
            typeof s.address === "string" &&
            !!s.address,
        );
        // The list was emptied and its group hidden before the request, so returning here leaves
        // no heading over an empty list.
        if (!usable.length) return;
        const selected = store.get("primaryServer");
        const rows = document.createDocumentFragment();
        // Own servers carry no permission flag that is looked at, so each row can be chosen.
        for (const server of usable) renderServerItem(rows, server, true, selected, selectServer);
        list.replaceChildren(rows);
        showGroup("my-servers-group", true);
      },
      (err: unknown) => {
        console.error("[App] Failed to load own servers:", err);
        showGroup("my-servers-group", false);
      },
    );
  }

  return {
    renderServerItem,
    selectServer,
    markSelectedRows,
    loadPublicServersDropdown,
    loadMyServersDropdown,
  };
}

export type Lists = ReturnType<typeof createLists>;

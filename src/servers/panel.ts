// The dual-engine Servers panel: the VPN Connection server accordion and the SOCKS5 proxy list.
import type { AppContext } from "../core/context";
import type { KnownServer } from "../core/state";
import { setAttr } from "../core/texts";
import type { Flags } from "./flags";
import type { Pings } from "./pings";
import type { RowHealth } from "./row-health";
import { el, filled, textOf, typeBadgeText } from "./text";
import "./servers.css";

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function isAccordionOpen(): boolean {
  return byId("primary-server-accordion")?.getAttribute("data-state") === "open";
}

export function setAccordionOpen(open: boolean): void {
  setAttr(byId("primary-server-accordion"), "data-state", open ? "open" : "closed");
  setAttr(byId("primary-server-header"), "aria-expanded", String(open));
}

export const closePrimaryAccordion = (): void => setAccordionOpen(false);
export const togglePrimaryAccordion = (): void => setAccordionOpen(!isAccordionOpen());

const typeBadge = (type: unknown): HTMLElement => el("span", "type-badge", typeBadgeText(type));

const hasSocksPort = (entry: KnownServer): boolean =>
  typeof entry.socks_port === "number" && Number.isFinite(entry.socks_port) && entry.socks_port !== 0;

function setLook(row: HTMLElement, selected: boolean): void {
  if (selected) {
    if (row.dataset.look !== "selected") row.dataset.look = "selected";
  } else if (row.dataset.look !== undefined) delete row.dataset.look;
}

/** Puts the rows into the list, touching it only when the sequence differs. */
function placeRows(list: HTMLElement, rows: HTMLElement[]): void {
  const current = list.children;
  let same = current.length === rows.length;
  for (let i = 0; same && i < rows.length; i++) same = current[i] === rows[i];
  if (!same) list.replaceChildren(...rows);
}

/**
 * New rows built in one go. A long catalogue is drawn a slice per frame: the first rows
 * (the ones a user sees) at once, the rest in the frames after, so the window never
 * stalls on a thousand rows. Kept rows cost little and are never held back.
 */
export const ROWS_PER_FRAME = 60;

interface Pending {
  entries: KnownServer[];
  next: number;
  kept: WeakMap<KnownServer, HTMLElement>;
  rowFor: (entry: KnownServer) => HTMLElement;
}
/** Rows from `job.next` on, stopping before the first new row over the budget; returns where it stopped. */
function buildSlice(job: Pending, out: HTMLElement[]): number {
  let built = 0;
  let i = job.next;
  for (; i < job.entries.length; i++) {
    const entry = job.entries[i];
    if (!job.kept.has(entry)) {
      if (built === ROWS_PER_FRAME) break;
      built++;
    }
    out.push(job.rowFor(entry));
  }
  return i;
}

export interface PanelDeps {
  pings: Pings;
  flags: Flags;
  /** health and exchange latency of the rows, and the latency order */
  health?: Pick<RowHealth, "drawRow" | "sortEntries">;
}

/** Draws the panel from the selection and the catalogue; it writes neither. */
export function createPanel(
  ctx: Pick<AppContext, "store" | "t" | "text">,
  { pings, flags, health }: PanelDeps,
) {
  const { store } = ctx;
  const order = (entries: KnownServer[]): KnownServer[] => (health ? health.sortEntries(entries) : entries);

  /** A server row with its address, name line, address line and (drawn from the map) ping cell. */
  function serverRow(entry: KnownServer, addressLine: HTMLElement, lead?: HTMLElement): HTMLElement {
    const row = el("div", "server-item");
    row.dataset.address = entry.address;
    if (lead) row.append(lead);
    const info = el("div", "server-info");
    info.append(flags.nameLine(entry.countries, textOf(entry.name)), addressLine);
    row.append(info);
    const result = pings.pingFor(entry.address);
    if (result !== undefined) pings.updateServerPingDisplay(row, result);
    else row.append(el("span", "server-ping"));
    return row;
  }

  /** The summary of a chosen server that is in the catalogue; name and address shown in full. */
  function renderPrimaryServerSummary(
    entry: KnownServer | null | undefined,
    fallback: string,
  ): DocumentFragment {
    const out = document.createDocumentFragment();
    if (!entry) {
      out.append(el("span", "server-name", fallback));
      return out;
    }
    const address = el("span", "server-address", entry.address);
    address.append(" · ", typeBadge(entry.type));
    out.append(flags.nameLine(entry.countries, textOf(entry.name)), address);
    return out;
  }

  function renderSummary(): void {
    const summary = byId("primary-server-selected");
    if (!summary) return;
    const primary = store.get("primaryServer");
    if (!primary) {
      summary.replaceChildren(
        el(
          "span",
          "summary-placeholder",
          ctx.text("servers.clickToSelectPrimary", "Click to select VPN Connection server"),
        ),
      );
      setAttr(summary, "data-look", "placeholder");
      return;
    }
    const entry = store.get("allKnownServers").find((s) => s.address === primary);
    summary.replaceChildren(renderPrimaryServerSummary(entry, primary));
    setAttr(summary, "data-look", "selected");
  }

  const emptyLine = (): HTMLElement =>
    el("div", "server-list-empty", ctx.text("myServers.empty", "No servers"));

  /**
   * Rows of the current catalogue, kept between redraws: a redraw only brings each row's
   * selected look, checkbox and ping cell up to date, so that a click on a long list stays
   * quick. A rebuilt catalogue has new entries, and so gets new rows.
   */
  const primaryRows = new WeakMap<KnownServer, HTMLElement>();
  const proxyRows = new WeakMap<KnownServer, HTMLElement>();

  /** A kept row may have missed reports while it was out of the list. */
  function refreshPing(row: HTMLElement, address: string): void {
    const result = pings.pingFor(address);
    if (result !== undefined) pings.updateServerPingDisplay(row, result);
  }

  const pending = new Map<HTMLElement, Pending>();

  // One frame request for all lists; a new request replaces the one before (a lost one, too).
  let cancelFrame: (() => void) | null = null;

  function requestFrame(): void {
    cancelFrame?.();
    const run = (): void => {
      cancelFrame = null;
      drawPendingRows();
    };
    if (typeof requestAnimationFrame === "function") {
      const id = requestAnimationFrame(run);
      cancelFrame = () => cancelAnimationFrame(id);
    } else {
      const id = setTimeout(run, 16);
      cancelFrame = () => clearTimeout(id);
    }
  }

  /** One more slice of every list still being drawn. */
  function drawPendingRows(): void {
    for (const [list, job] of [...pending]) {
      const rows: HTMLElement[] = [];
      job.next = buildSlice(job, rows);
      list.append(...rows);
      if (job.next >= job.entries.length) pending.delete(list);
    }
    if (pending.size) requestFrame();
    else {
      cancelFrame?.();
      cancelFrame = null;
    }
  }

  /** Draws `entries` into `list`: the first slice now, the rest in later frames. */
  function drawRows(
    list: HTMLElement,
    entries: KnownServer[],
    kept: WeakMap<KnownServer, HTMLElement>,
    rowFor: (entry: KnownServer) => HTMLElement,
  ): void {
    const job: Pending = { entries, next: 0, kept, rowFor };
    const rows: HTMLElement[] = [];
    job.next = buildSlice(job, rows);
    placeRows(list, rows);
    if (job.next < entries.length) {
      pending.set(list, job);
      requestFrame();
    } else pending.delete(list);
  }

  /** Some rows of a long list are still to be drawn. */
  const rowsPending = (): boolean => pending.size > 0;

  function primaryRow(entry: KnownServer): HTMLElement {
    let row = primaryRows.get(entry);
    if (!row) {
      row = serverRow(entry, el("div", "server-address", entry.address));
      row.dataset.list = "primary";
      row.tabIndex = 0;
      row.setAttribute("role", "option");
      primaryRows.set(entry, row);
    } else refreshPing(row, entry.address);
    health?.drawRow(row);
    return row;
  }

  function proxyRow(entry: KnownServer): { row: HTMLElement; box: HTMLInputElement } {
    let row = proxyRows.get(entry);
    if (!row) {
      const label = el("label", "proxy-check");
      const box = document.createElement("input");
      box.type = "checkbox";
      box.className = "proxy-checkbox";
      box.dataset.address = entry.address;
      box.setAttribute("aria-label", textOf(entry.name) || entry.address);
      label.append(box);
      const address = el("div", "server-address", entry.address);
      address.append(" · ", typeBadge(entry.type));
      if (hasSocksPort(entry)) address.append(" · ", copyButton(`127.0.0.1:${entry.socks_port}`));
      row = serverRow(entry, address, label);
      row.dataset.list = "proxy";
      proxyRows.set(entry, row);
    } else refreshPing(row, entry.address);
    health?.drawRow(row);
    return { row, box: row.querySelector<HTMLInputElement>("input.proxy-checkbox")! };
  }

  /** The proxy's local address as a button that copies it. */
  function copyButton(local: string): HTMLButtonElement {
    const button = el("button", "socks-badge socks-copy");
    button.type = "button";
    button.dataset.copy = local;
    button.setAttribute(
      "aria-label",
      filled(ctx.t, "servers.copyAddress", "Copy {address}", { address: local }),
    );
    button.append(el("span", "", `SOCKS ${local}`));
    const icon = document.createElementNS("http://www.w3.org/2000/svg", "svg");
    icon.setAttribute("class", "icon socks-copy-icon");
    icon.setAttribute("aria-hidden", "true");
    const use = document.createElementNS("http://www.w3.org/2000/svg", "use");
    use.setAttribute("href", "#i-copy");
    icon.append(use);
    button.append(icon);
    return button;
  }

  /** Redraws the summary and the list of candidate VPN Connection servers. */
  function renderPrimaryAccordion(): void {
    renderSummary();
    const list = byId("primary-server-list");
    if (!list) return;
    const entries = order(
      store.get("allKnownServers").filter((e) => e.trading !== true && e.type !== "tunnel"),
    );
    if (!entries.length) {
      pending.delete(list);
      list.replaceChildren(emptyLine());
      return;
    }
    const chosen = store.get("primaryServer");
    drawRows(list, entries, primaryRows, (entry) => {
      const row = primaryRow(entry);
      const selected = entry.address === chosen;
      setAttr(row, "aria-selected", String(selected));
      setLook(row, selected);
      return row;
    });
  }

  /** Redraws the proxy list: every catalogue entry but the VPN Connection server. */
  function renderAdditionalServersList(): void {
    const list = byId("additional-servers-list");
    if (!list) return;
    const enabled = new Set(store.get("proxyServers").map((p) => p.address));
    const entries = order(
      store.get("allKnownServers").filter((e) => e.address !== store.get("primaryServer")),
    );
    drawRows(list, entries, proxyRows, (entry) => {
      const { row, box } = proxyRow(entry);
      const on = enabled.has(entry.address);
      if (box.checked !== on) box.checked = on;
      setLook(row, on);
      return row;
    });
  }

  let drawn = false;
  /** The panel has been drawn from a catalogue at least once. */
  const panelDrawn = (): boolean => drawn;

  /** Redraws the whole panel (dual engine only). */
  function renderServersPanel(): void {
    if (!store.get("isDualEngine")) return;
    drawn = true;
    renderPrimaryAccordion();
    const section = byId("additional-servers-section");
    if (section) {
      const hide = !store.get("primaryServer");
      if (section.hidden !== hide) section.hidden = hide;
    }
    if (!store.get("primaryServer")) setAccordionOpen(true);
    renderAdditionalServersList();
  }

  /** Puts a proxy checkbox back to what the selection holds. */
  function resetProxyCheckbox(box: HTMLInputElement): void {
    const address = box.dataset.address ?? "";
    box.checked = store.get("proxyServers").some((p) => p.address === address);
  }

  return {
    renderPrimaryServerSummary,
    renderPrimaryAccordion,
    renderAdditionalServersList,
    renderServersPanel,
    drawPendingRows,
    rowsPending,
    panelDrawn,
    resetProxyCheckbox,
  };
}

export type Panel = ReturnType<typeof createPanel>;

// The short hover sound of the single-engine server rows.
import type { AppContext } from "../core/context";

export const ROW_HOVER_GAP_MS = 200;
export const HOVER_LISTS = ["public-servers-list", "my-servers-list"];

const rowOf = (node: EventTarget | null): HTMLElement | null =>
  node instanceof Element ? node.closest<HTMLElement>(".server-item") : null;

/** Watches a list's whole area, so rows drawn later are covered too. */
export function watchRowHover(ctx: Pick<AppContext, "hw">, list: HTMLElement): void {
  let lastRow: HTMLElement | null = null;
  let lastAt = 0;
  list.addEventListener("mouseover", (event) => {
    const row = rowOf(event.target);
    if (!row || !list.contains(row) || row.dataset.look === "disabled") return;
    if (rowOf(event.relatedTarget) === row) return;
    const now = Date.now();
    if (row === lastRow && now - lastAt < ROW_HOVER_GAP_MS) return;
    lastRow = row;
    lastAt = now;
    const methods = ctx.hw?.methods;
    if (typeof methods?.playSound === "function") void methods.playSound("min-hover");
  });
}

export function wireServerRowHoverSound(ctx: Pick<AppContext, "hw">): void {
  for (const id of HOVER_LISTS) {
    const list = document.getElementById(id);
    if (list) watchRowHover(ctx, list);
  }
}

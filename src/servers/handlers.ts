// One window-wide click and change handler for the dual-engine Servers panel, so that
// rows drawn later need no wiring of their own.
import { isConnectionActive } from "../core/connection-state";
import type { AppContext } from "../core/context";
import type { Catalogue } from "./catalogue";
import { togglePrimaryAccordion, type Panel } from "./panel";

function rowIn(target: Element, listId: string): HTMLElement | null {
  const row = target.closest<HTMLElement>(".server-item[data-address]");
  return row && row.parentElement?.id === listId ? row : null;
}

export interface PanelHandlersDeps {
  catalogue: Catalogue;
  panel: Panel;
}

export function createPanelHandlers(
  ctx: Pick<AppContext, "store" | "text" | "showNotification" | "copyToClipboard" | "signal">,
  { catalogue, panel }: PanelHandlersDeps,
) {
  function refuseWhileConnected(): boolean {
    if (!isConnectionActive(ctx.store.get("currentState"))) return false;
    ctx.showNotification(
      ctx.text(
        "servers.editingDisabledWhileConnected",
        "Server editing is only available when the VPN is disconnected",
      ),
    );
    return true;
  }

  function onClick(event: Event): void {
    const target = event.target;
    if (!(target instanceof Element)) return;
    if (target.closest("#primary-server-header")) {
      togglePrimaryAccordion();
      return;
    }
    // copying a proxy's local address changes nothing, so it works while connected too
    const copy = target.closest<HTMLElement>("#additional-servers-list .socks-copy[data-copy]");
    if (copy) {
      ctx.copyToClipboard(copy.dataset.copy!).then(
        () => ctx.showNotification(ctx.text("notify.copied", "Copied to clipboard")),
        (err: unknown) => console.error("[App] Copy failed:", err),
      );
      return;
    }
    const primaryRow = rowIn(target, "primary-server-list");
    if (primaryRow) {
      if (refuseWhileConnected()) return;
      const hadFocus = primaryRow.contains(document.activeElement);
      catalogue.setPrimaryServer(primaryRow.dataset.address!);
      // the list has just closed: keep the keyboard user on the header rather than nowhere
      if (hadFocus) document.getElementById("primary-server-header")?.focus();
      return;
    }
    const proxyRow = rowIn(target, "additional-servers-list");
    if (proxyRow && !target.closest(".proxy-check") && !target.closest(".exit-ip")) {
      if (refuseWhileConnected()) return;
      const box = proxyRow.querySelector<HTMLInputElement>("input.proxy-checkbox");
      if (!box) return;
      box.checked = !box.checked;
      catalogue.handleAdditionalServerToggle(proxyRow.dataset.address!, box.checked);
    }
  }

  function onChange(event: Event): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || !box.classList.contains("proxy-checkbox")) return;
    if (!box.closest("#additional-servers-list")) return;
    if (isConnectionActive(ctx.store.get("currentState"))) {
      panel.resetProxyCheckbox(box);
      refuseWhileConnected();
      return;
    }
    catalogue.handleAdditionalServerToggle(box.dataset.address ?? "", box.checked);
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key !== "Enter" && event.key !== " ") return;
    const target = event.target;
    if (!(target instanceof HTMLElement) || !rowIn(target, "primary-server-list") || target.closest("input"))
      return;
    event.preventDefault();
    target.click();
  }

  let wired = false;

  function wireServersPanelHandlers(): void {
    if (wired) return;
    wired = true;
    const { signal } = ctx;
    document.addEventListener("click", onClick, { signal });
    document.addEventListener("change", onChange, { signal });
    document.addEventListener("keydown", onKeydown, { signal });
  }

  return wireServersPanelHandlers;
}

// One window-wide click and change handler for the dual-engine Servers panel, so that
// rows drawn later need no wiring of their own.
import { isConnectionActive } from "../core/connection-state";
import { hooks } from "../core/hooks";
import { handleAdditionalServerToggle, setPrimaryServer } from "./catalogue";
import { resetProxyCheckbox, togglePrimaryAccordion } from "./panel";
import { tr } from "./text";

function refuseWhileConnected(): boolean {
  if (!isConnectionActive()) return false;
  hooks.showNotification(
    tr(
      "servers.editingDisabledWhileConnected",
      "Server editing is only available when the VPN is disconnected",
    ),
  );
  return true;
}

function rowIn(target: Element, listId: string): HTMLElement | null {
  const row = target.closest<HTMLElement>(".server-item[data-address]");
  return row && row.parentElement?.id === listId ? row : null;
}

function onClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (target.closest("#primary-server-header")) {
    togglePrimaryAccordion();
    return;
  }
  const primaryRow = rowIn(target, "primary-server-list");
  if (primaryRow) {
    if (refuseWhileConnected()) return;
    const hadFocus = primaryRow.contains(document.activeElement);
    setPrimaryServer(primaryRow.dataset.address!);
    // the list has just closed: keep the keyboard user on the header rather than nowhere
    if (hadFocus) document.getElementById("primary-server-header")?.focus();
    return;
  }
  const proxyRow = rowIn(target, "additional-servers-list");
  if (proxyRow && !target.closest(".proxy-check")) {
    if (refuseWhileConnected()) return;
    const box = proxyRow.querySelector<HTMLInputElement>("input.proxy-checkbox");
    if (!box) return;
    box.checked = !box.checked;
    handleAdditionalServerToggle(proxyRow.dataset.address!, box.checked);
  }
}

function onChange(event: Event): void {
  const box = event.target;
  if (!(box instanceof HTMLInputElement) || !box.classList.contains("proxy-checkbox")) return;
  if (!box.closest("#additional-servers-list")) return;
  if (isConnectionActive()) {
    resetProxyCheckbox(box);
    refuseWhileConnected();
    return;
  }
  handleAdditionalServerToggle(box.dataset.address ?? "", box.checked);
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

export function wireServersPanelHandlers(): void {
  if (wired) return;
  wired = true;
  document.addEventListener("click", onClick);
  document.addEventListener("change", onChange);
  document.addEventListener("keydown", onKeydown);
}

// Tab selection and the navigation wiring of the sidebar, bottom bar and "more" menu.
import { hooks } from "./hooks";

export const MORE_MENU_TABS = ["stats", "update", "my-servers", "logs", "about", "exit"] as const;
export const NARROW_MAX_WIDTH = 768;

function setActive(el: Element, on: boolean): void {
  if (el.classList.contains("active") !== on) el.classList.toggle("active", on);
}

export function switchTab(tabName: string): void {
  hooks.trackDevModeClick(tabName);
  document.querySelectorAll<HTMLElement>(".sidebar .nav-item[data-tab]").forEach((item) => {
    setActive(item, item.dataset.tab === tabName);
  });
  document.querySelectorAll<HTMLElement>(".bottom-bar .bottom-nav-item[data-tab]").forEach((item) => {
    setActive(item, item.dataset.tab === tabName);
  });
  const more = document.getElementById("mobile-nav-more");
  if (more) setActive(more, (MORE_MENU_TABS as readonly string[]).includes(tabName));
  const wanted = `${tabName}-panel`;
  document.querySelectorAll<HTMLElement>(".panel").forEach((panel) => {
    const show = panel.id === wanted;
    setActive(panel, show);
    if (panel.hidden === show) panel.hidden = !show;
  });
  if (window.innerWidth <= NARROW_MAX_WIDTH) document.getElementById("content")?.scrollTo?.(0, 0);
  if (tabName === "my-servers") hooks.loadMyServersEditor();
}

export function wireSidebar(): void {
  document.querySelectorAll<HTMLElement>(".sidebar .nav-item[data-tab]").forEach((item) => {
    item.addEventListener("click", () => switchTab(item.dataset.tab ?? ""));
  });
}

function setMoreMenu(open: boolean): void {
  const menu = document.getElementById("mobile-more-menu");
  if (!menu) return;
  menu.classList.toggle("open", open);
  menu.setAttribute("aria-hidden", String(!open));
}

export function wireBottomNav(): void {
  document.querySelectorAll<HTMLElement>(".bottom-bar .bottom-nav-item[data-tab]").forEach((item) => {
    item.addEventListener("click", () => switchTab(item.dataset.tab ?? ""));
  });
  document.getElementById("mobile-nav-more")?.addEventListener("click", () => setMoreMenu(true));
  document.getElementById("mobile-more-backdrop")?.addEventListener("click", () => setMoreMenu(false));
  document.querySelectorAll<HTMLElement>("#mobile-more-menu .more-item[data-tab]").forEach((item) => {
    item.addEventListener("click", () => {
      setMoreMenu(false);
      switchTab(item.dataset.tab ?? "");
    });
  });
}

// Tab selection and the navigation wiring of the sidebar, bottom bar and "more" menu.
import type { AppContext } from "./context";

/**
 * Each name is used as a data-tab value and, with "-panel" added, as a panel id, so renaming one
 * means changing the markup too.
 */
export const TABS = [
  "servers",
  "my-servers",
  "settings",
  "support",
  "stats",
  "logs",
  "update",
  "about",
  "exit",
] as const;
/**
 * Selecting one of these marks the "more" button, as the bottom bar has no button of its own for
 * them.
 */
export const MORE_MENU_TABS = ["stats", "update", "my-servers", "logs", "about", "exit"] as const;
/**
 * Inclusive: 768 pixels is narrow, 769 is not.
 */
export const NARROW_MAX_WIDTH = 768;

const SIDEBAR_ITEMS = ".sidebar .nav-item[data-tab]";
const BOTTOM_ITEMS = ".bottom-bar .bottom-nav-item[data-tab]";
const MORE_ITEMS = "#mobile-more-menu .more-item[data-tab]";

/**
 * Keeps the class and aria-current in step and writes each only when it differs, so selecting the
 * same tab again causes no DOM changes.
 */
function setActive(el: HTMLElement, on: boolean): void {
  if (el.classList.contains("active") !== on) el.classList.toggle("active", on);
  const current = on ? "page" : null;
  if (el.getAttribute("aria-current") !== current) {
    if (current) el.setAttribute("aria-current", current);
    else el.removeAttribute("aria-current");
  }
}

/**
 * Visits every match and not just the new one, which also clears the former mark; nothing has to
 * remember the last tab.
 */
function markItems(selector: string, tabName: string): void {
  document.querySelectorAll<HTMLElement>(selector).forEach((item) => {
    setActive(item, item.dataset.tab === tabName);
  });
}

const tabOf = (el: HTMLElement): string => el.dataset.tab ?? "";

/**
 * The menu's "open" class is the only record of its state, and a window without the menu counts as
 * closed.
 */
export function isMoreMenuOpen(): boolean {
  return document.getElementById("mobile-more-menu")?.classList.contains("open") ?? false;
}

export function setMoreMenu(open: boolean): void {
  const menu = document.getElementById("mobile-more-menu");
  // Leaving early when nothing changes keeps a second opening from pulling the focus back to the
  // first entry.
  if (!menu || menu.classList.contains("open") === open) return;
  const button = document.getElementById("mobile-nav-more");
  menu.classList.toggle("open", open);
  menu.setAttribute("aria-hidden", String(!open));
  // Must come before the focus step below, since an entry inside an inert menu cannot take the
  // focus.
  menu.toggleAttribute("inert", !open);
  button?.setAttribute("aria-expanded", String(open));
  // On closing, the focus returns to the button only if it was inside the menu; a user who has
  // moved elsewhere is left there.
  if (open) menu.querySelector<HTMLElement>(".more-item:not([hidden])")?.focus({ preventScroll: true });
  else if (menu.contains(document.activeElement)) button?.focus({ preventScroll: true });
}

export interface NavigationDeps {
  /** developer mode watches every selection */
  trackDevModeClick(tabName: string): void;
  /** the My Servers panel loads its list when it is selected */
  loadMyServersEditor(): void;
}

/**
 * The signal ends the document and window listeners only. Those on the elements last as long as
 * the elements do, so call each wiring function once per loaded markup.
 */
export function createNavigation(ctx: Pick<AppContext, "signal">, deps: NavigationDeps) {
  const { trackDevModeClick, loadMyServersEditor } = deps;

  function switchTab(tabName: string): void {
    // Comes first and for every selection, a repeated one included, because the tracker counts
    // them.
    trackDevModeClick(tabName);
    markItems(SIDEBAR_ITEMS, tabName);
    markItems(BOTTOM_ITEMS, tabName);
    markItems(MORE_ITEMS, tabName);
    const more = document.getElementById("mobile-nav-more");
    // The cast is needed because includes on the constant tuple accepts only its own literal
    // names, and tabName is any string.
    if (more) setActive(more, (MORE_MENU_TABS as readonly string[]).includes(tabName));
    const wanted = `${tabName}-panel`;
    document.querySelectorAll<HTMLElement>("#content > .panel").forEach((panel) => {
      const show = panel.id === wanted;
      if (panel.classList.contains("active") !== show) panel.classList.toggle("active", show);
      // Equal values mean the panel is in the wrong state: hidden while wanted, or visible while
      // not.
      if (panel.hidden === show) panel.hidden = !show;
    });
    // Either the content area or its scrollTo may be absent; selection then goes on without
    // scrolling.
    if (window.innerWidth <= NARROW_MAX_WIDTH) document.getElementById("content")?.scrollTo?.(0, 0);
    if (tabName === "my-servers") loadMyServersEditor();
  }

  function wireSidebar(): void {
    document.querySelectorAll<HTMLElement>(SIDEBAR_ITEMS).forEach((item) => {
      item.addEventListener("click", () => switchTab(tabOf(item)));
    });
  }

  /**
   * While the pointer is over a sidebar item that is not the active one, the active
   * item's highlight gives way; it comes back when the pointer leaves.
   */
  function wireSidebarHoverMark(): void {
    const sidebar = document.querySelector<HTMLElement>(".sidebar");
    if (!sidebar) return;
    const mark = (on: boolean): void => {
      if (sidebar.hasAttribute("data-hover-other") !== on) sidebar.toggleAttribute("data-hover-other", on);
    };
    sidebar.querySelectorAll<HTMLElement>(".nav-item[data-tab]").forEach((item) => {
      // The class is read when the pointer enters and not when wiring, because the active item
      // changes with each selection.
      item.addEventListener("mouseenter", () => mark(!item.classList.contains("active")));
      item.addEventListener("mouseleave", () => mark(false));
      // the hovered item has just become the active one
      item.addEventListener("click", () => mark(false));
    });
  }

  function wireBottomNav(): void {
    document.querySelectorAll<HTMLElement>(BOTTOM_ITEMS).forEach((item) => {
      item.addEventListener("click", () => switchTab(tabOf(item)));
    });
    document.getElementById("mobile-nav-more")?.addEventListener("click", () => setMoreMenu(true));
    document.getElementById("mobile-more-backdrop")?.addEventListener("click", () => setMoreMenu(false));
    document.querySelectorAll<HTMLElement>(MORE_ITEMS).forEach((item) => {
      item.addEventListener("click", () => {
        // Closing first lets the focus go back to the button before the panels change.
        setMoreMenu(false);
        switchTab(tabOf(item));
      });
    });
    document.addEventListener(
      "keydown",
      (event) => {
        if (event.key === "Escape" && isMoreMenuOpen()) setMoreMenu(false);
      },
      { signal: ctx.signal },
    );
    // A window widened past the narrow layout never keeps the menu open.
    window.addEventListener(
      "resize",
      () => {
        if (window.innerWidth > NARROW_MAX_WIDTH && isMoreMenuOpen()) setMoreMenu(false);
      },
      { signal: ctx.signal },
    );
  }

  return { switchTab, wireSidebar, wireSidebarHoverMark, wireBottomNav };
}

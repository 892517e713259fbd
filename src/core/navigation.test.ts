/*
 * Drives tab selection, the developer-mode count and the "more" menu through the window's markup,
 * then reads back classes, attributes, focus and visible panels. Before each test the markup is
 * loaded, a context with watched log and toast functions is made, and the navigation is built on a
 * tracker created from that context. The tests share these through module-level variables that are
 * replaced each time. No click or key listener of the navigation exists until a test or a nested
 * setup calls the wiring functions, so the selection tests call switchTab directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { stateOf, testContext, useEngine, type TestContext } from "../testing/context";
import { loadWindowMarkup } from "../testing/window";
import { createDevMode, DEV_CLICKS, DEV_WINDOW_MS } from "./dev-mode";
import {
  createNavigation,
  MORE_MENU_TABS,
  TABS,
  isMoreMenuOpen,
  NARROW_MAX_WIDTH,
  setMoreMenu,
} from "./navigation";
import type { AppState } from "./state";

type Navigation = ReturnType<typeof createNavigation>;
let ctx: TestContext;
let state: AppState;
/**
 * Taken from the tracker itself and emptied in place by one test, so it must stay the tracker's
 * array and not be reassigned in a test.
 */
let serversTabClicks: number[];
/** What a selection tells developer mode; the real tracker unless a test watches it. */
let onSelect: (tab: string) => void;
let loadMyServersEditor: ReturnType<typeof vi.fn<() => void>>;
let switchTab: Navigation["switchTab"];
let wireBottomNav: Navigation["wireBottomNav"];
let wireSidebar: Navigation["wireSidebar"];
let wireSidebarHoverMark: Navigation["wireSidebarHoverMark"];

/**
 * The assertion only satisfies the type checker: a selector without a match still gives null and
 * fails at the first property access.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
/**
 * Judges by the hidden property and not by the active class, so a panel that is marked but still
 * hidden does not count.
 */
const shownPanels = () => [...document.querySelectorAll<HTMLElement>(".panel")].filter((p) => !p.hidden);
/**
 * The class is appended to the end of the selector, so pass one selector and not a comma list,
 * where just the last part would be filtered.
 */
const active = (sel: string) =>
  [...document.querySelectorAll<HTMLElement>(`${sel}.active`)].map((e) => e.dataset.tab);

let addLog: ReturnType<typeof vi.fn<(message: unknown) => void>>;
let showNotification: ReturnType<typeof vi.fn<(message: unknown) => void>>;

beforeEach(() => {
  // Fakes the clock too, which lets the developer-mode tests place selections at exact distances
  // in time.
  vi.useFakeTimers();
  loadWindowMarkup();
  addLog = vi.fn<(message: unknown) => void>();
  showNotification = vi.fn<(message: unknown) => void>();
  ctx = testContext({ addLog, showNotification });
  state = stateOf(ctx.store);
  const devMode = createDevMode(ctx);
  serversTabClicks = devMode.serversTabClicks;
  onSelect = devMode.trackDevModeClick;
  loadMyServersEditor = vi.fn();
  ({ switchTab, wireBottomNav, wireSidebar, wireSidebarHoverMark } = createNavigation(ctx, {
    // The closure looks up onSelect at each call, so a test can replace it after the navigation
    // was built. Passing the function itself would fix the first one for good.
    trackDevModeClick: (tab) => onSelect(tab),
    loadMyServersEditor,
  }));
});
afterEach(() => {
  // The width is redefined on the shared window and would otherwise carry over into the next test.
  setWidth(1024);
  vi.useRealTimers();
});

function setWidth(width: number): void {
  // Without configurable the property could not be defined anew by the next call.
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true, writable: true });
}

describe("switchTab", () => {
  it.each(TABS)("%s: one panel, and the same tab marked in every navigation", (tab) => {
    switchTab(tab);
    expect(shownPanels().map((p) => p.id)).toEqual([`${tab}-panel`]);
    const inSidebar = active(".sidebar .nav-item");
    expect(inSidebar).toEqual([tab]);
    expect($(`.sidebar [data-tab="${tab}"]`).getAttribute("aria-current")).toBe("page");
    const inBar = active(".bottom-bar .bottom-nav-item[data-tab]");
    // Only three tabs have their own button in the bar. For "logs" this list is empty and the
    // "more" button carries the mark; for "settings" it is the other way round.
    expect(inBar).toEqual(["servers", "settings", "support"].includes(tab) ? [tab] : []);
    const moreMarked = $("#mobile-nav-more").classList.contains("active");
    expect(moreMarked).toBe((MORE_MENU_TABS as readonly string[]).includes(tab));
  });

  // switchTab does not check the name against TABS. Every comparison simply fails, which clears
  // the marks and hides the panels.
  it("an unknown tab hides every panel and marks nothing", () => {
    switchTab("nowhere");
    expect(shownPanels()).toEqual([]);
    expect(document.querySelectorAll(".active")).toHaveLength(0);
    expect(document.querySelectorAll("[aria-current]")).toHaveLength(0);
  });

  // The limit itself still counts as narrow: 768 scrolls, 769 does not.
  it.each([
    [320, true],
    [NARROW_MAX_WIDTH, true],
    [NARROW_MAX_WIDTH + 1, false],
  ])("a window %d px wide scrolls the content back to the top: %s", (width, scrolled) => {
    setWidth(width);
    const scrollTo = vi.fn();
    $("#content").scrollTo = scrollTo as never;
    switchTab("stats");
    // Comparing the whole call list also proves that the content is scrolled once and not
    // repeatedly.
    expect(scrollTo.mock.calls).toEqual(scrolled ? [[0, 0]] : []);
  });

  it("still switches in a narrow window whose content cannot scroll", () => {
    setWidth(320);
    // An own undefined property hides any inherited method, so the optional call in switchTab has
    // nothing to run.
    $("#content").scrollTo = undefined as never;
    switchTab("stats");
    expect(shownPanels().map((p) => p.id)).toEqual(["stats-panel"]);
  });

  it("asks for the own-servers editor only when its tab is chosen", () => {
    const load = loadMyServersEditor;
    switchTab("settings");
    expect(load).not.toHaveBeenCalled();
    switchTab("my-servers");
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe("developer mode", () => {
  // Time moves on after each selection, so n selections lie (n - 1) * gapMs apart from first to
  // last, with one more gap before whatever follows.
  const select = (n: number, gapMs = 100) => {
    for (let i = 0; i < n; i++) {
      switchTab("servers");
      vi.advanceTimersByTime(gapMs);
    }
  };

  it("turns on once after the quick run of servers selections, with the log line and the toast", () => {
    select(DEV_CLICKS - 1);
    expect(state.devModeEnabled).toBe(false);
    select(1);
    expect(state.devModeEnabled).toBe(true);
    expect(document.body.classList.contains("dev-mode")).toBe(true);
    expect(addLog).toHaveBeenCalledExactlyOnceWith("Developer mode activated");
    expect(showNotification).toHaveBeenCalledExactlyOnceWith("Developer mode activated");
    // Further quick runs must neither announce the mode again nor leave entries in the click list.
    select(DEV_CLICKS * 2);
    switchTab("logs");
    expect(addLog).toHaveBeenCalledTimes(1);
    expect(serversTabClicks).toEqual([]);
    expect(shownPanels().map((p) => p.id)).toEqual(["logs-panel"]);
  });

  it("another tab in between starts the count again", () => {
    // Both runs are one selection short. Together they exceed DEV_CLICKS, so the mode would come
    // on too early if "settings" did not reset the count.
    select(DEV_CLICKS - 1);
    switchTab("settings");
    select(DEV_CLICKS - 1);
    expect(state.devModeEnabled).toBe(false);
    select(1);
    expect(state.devModeEnabled).toBe(true);
  });

  it("selections spread wider than the window never turn it on; one exactly that old still counts", () => {
    // DEV_CLICKS selections have DEV_CLICKS - 1 gaps between them, so with this gap the first is
    // exactly DEV_WINDOW_MS old when the last one comes. One millisecond more per gap puts it
    // outside the window.
    const gap = DEV_WINDOW_MS / (DEV_CLICKS - 1);
    select(DEV_CLICKS * 3, gap + 1);
    expect(state.devModeEnabled).toBe(false);
    // Drops what the slow run left behind, so the second half counts from zero.
    serversTabClicks.length = 0;
    for (let i = 0; i < DEV_CLICKS - 1; i++) {
      switchTab("servers");
      vi.advanceTimersByTime(gap);
    }
    switchTab("servers");
    expect(state.devModeEnabled).toBe(true);
  });

  it("uses the current language's text when the translation engine is there", () => {
    // The engine returns the key in marks of its own, which tells a translated text from a bare
    // key or a built-in text.
    useEngine(ctx, { t: (key: string) => `«${key}»` });
    select(DEV_CLICKS);
    expect(showNotification).toHaveBeenCalledWith("«myServers.devModeEnabled»");
  });
});

describe("wiring", () => {
  // Runs after the outer setup, which has to load the markup and build the navigation first. Each
  // wiring call adds listeners, so wire once per test.
  beforeEach(() => {
    wireSidebar();
    wireSidebarHoverMark();
    wireBottomNav();
  });

  it("sidebar and bottom-bar clicks select their tabs", () => {
    $('.sidebar [data-tab="stats"]').click();
    expect(shownPanels().map((p) => p.id)).toEqual(["stats-panel"]);
    $('.bottom-bar [data-tab="support"]').click();
    expect(shownPanels().map((p) => p.id)).toEqual(["support-panel"]);
  });

  it('the "more" menu opens, closes on its backdrop, on Escape, and before an entry\'s tab is selected', () => {
    const more = $("#mobile-nav-more");
    more.click();
    expect(isMoreMenuOpen()).toBe(true);
    expect(more.getAttribute("aria-expanded")).toBe("true");
    expect($("#mobile-more-menu").hasAttribute("inert")).toBe(false);
    $("#mobile-more-backdrop").click();
    expect(isMoreMenuOpen()).toBe(false);
    expect($("#mobile-more-menu").getAttribute("aria-hidden")).toBe("true");

    more.click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(isMoreMenuOpen()).toBe(false);

    more.click();
    // Null stands for "never called", so the later check for false also proves that the selection
    // happened.
    let openWhenSwitched: boolean | null = null;
    // switchTab calls this before it changes anything, which makes it a view of the menu at the
    // moment of selection.
    onSelect = () => {
      openWhenSwitched = isMoreMenuOpen();
    };
    $('#mobile-more-menu [data-tab="update"]').click();
    expect(openWhenSwitched).toBe(false);
    expect(shownPanels().map((p) => p.id)).toEqual(["update-panel"]);
    expect(more.classList.contains("active")).toBe(true);
  });

  it("an open menu: other keys leave it open, widening past the narrow layout closes it", () => {
    setWidth(375);
    $("#mobile-nav-more").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(isMoreMenuOpen()).toBe(true);
    setWidth(NARROW_MAX_WIDTH);
    // Redefining the width raises no event, so the resize has to be sent by hand.
    window.dispatchEvent(new Event("resize"));
    expect(isMoreMenuOpen()).toBe(true);
    setWidth(NARROW_MAX_WIDTH + 1);
    window.dispatchEvent(new Event("resize"));
    expect(isMoreMenuOpen()).toBe(false);
    expect($("#mobile-nav-more").getAttribute("aria-expanded")).toBe("false");
    expect($("#mobile-more-menu").hasAttribute("inert")).toBe(true);
  });

  it("the menu moves the focus to its first shown entry, and back to its button on closing", () => {
    const more = $("#mobile-nav-more");
    // With the first entry hidden, the focus has to skip to the next one, "update".
    $('#mobile-more-menu [data-tab="stats"]').hidden = true;
    more.focus();
    more.click();
    expect(document.activeElement).toBe($('#mobile-more-menu [data-tab="update"]'));
    // opening an open menu keeps the focus where the user put it
    $('#mobile-more-menu [data-tab="about"]').focus();
    setMoreMenu(true);
    expect(document.activeElement).toBe($('#mobile-more-menu [data-tab="about"]'));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(document.activeElement).toBe(more);
  });

  it("closing the menu while the focus is elsewhere leaves the focus there", () => {
    // Opening puts the focus inside the menu; the test then moves it out, so closing has no focus
    // to give back.
    $("#mobile-nav-more").click();
    const settings = $('.sidebar [data-tab="settings"]');
    settings.focus();
    $("#mobile-more-backdrop").click();
    expect(isMoreMenuOpen()).toBe(false);
    expect(document.activeElement).toBe(settings);
  });

  it("hovering another sidebar item takes the highlight from the active one until the pointer leaves", () => {
    const sidebar = $(".sidebar");
    const servers = $('.sidebar [data-tab="servers"]');
    const stats = $('.sidebar [data-tab="stats"]');
    // No tab was selected before this, so the step relies on the loaded markup marking "servers"
    // as active.
    servers.dispatchEvent(new MouseEvent("mouseenter"));
    expect(sidebar.hasAttribute("data-hover-other")).toBe(false);
    servers.dispatchEvent(new MouseEvent("mouseleave"));
    stats.dispatchEvent(new MouseEvent("mouseenter"));
    expect(sidebar.hasAttribute("data-hover-other")).toBe(true);
    stats.dispatchEvent(new MouseEvent("mouseleave"));
    expect(sidebar.hasAttribute("data-hover-other")).toBe(false);
    // The click makes the hovered item the active one. The highlight must return at once, without
    // waiting for the pointer to leave.
    stats.dispatchEvent(new MouseEvent("mouseenter"));
    stats.click();
    expect(sidebar.hasAttribute("data-hover-other")).toBe(false);
    stats.dispatchEvent(new MouseEvent("mouseleave"));
    expect(sidebar.hasAttribute("data-hover-other")).toBe(false);
  });

  it("every navigation control is a button with a name", () => {
    const controls = document.querySelectorAll<HTMLElement>(
      ".sidebar .nav-item, .bottom-bar .bottom-nav-item, #mobile-more-menu .more-item",
    );
    // Nine sidebar items, one per tab; four in the bar, the "more" button included; six menu
    // entries.
    expect(controls.length).toBe(9 + 4 + 6);
    for (const el of controls) {
      expect(el.tagName).toBe("BUTTON");
      // An empty aria-label is not replaced by the text content, so it fails the check below.
      const name = el.getAttribute("aria-label") ?? el.textContent?.trim();
      expect(name).toBeTruthy();
    }
    expect($("#connection-button").getAttribute("aria-labelledby")).toBe("button-tooltip");
    expect($("#ip-indicator").tabIndex).toBe(0);
  });
});

describe("a window without the narrow layout's parts", () => {
  it("still selects tabs, and the menu stays closed", () => {
    // The parts are removed before wiring, so the optional lookups there are tested as well.
    for (const id of ["mobile-nav-more", "mobile-more-backdrop", "mobile-more-menu"])
      document.getElementById(id)!.remove();
    wireSidebar();
    wireSidebarHoverMark();
    wireBottomNav();
    setWidth(320);
    switchTab("stats");
    setMoreMenu(true);
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    setWidth(1280);
    window.dispatchEvent(new Event("resize"));
    expect(isMoreMenuOpen()).toBe(false);
    expect(shownPanels().map((p) => p.id)).toEqual(["stats-panel"]);
  });

  it("a narrow window without the content area still selects tabs", () => {
    // Puts the children in place of their container. The panels survive but no longer match
    // "#content > .panel", so only the sidebar mark is checked.
    document.getElementById("content")!.replaceWith(...document.getElementById("content")!.childNodes);
    setWidth(320);
    switchTab("stats");
    expect($('.sidebar [data-tab="stats"]').classList.contains("active")).toBe(true);
  });

  it("a menu whose entries are all hidden still opens", () => {
    document
      .querySelectorAll<HTMLElement>("#mobile-more-menu .more-item")
      .forEach((el) => (el.hidden = true));
    // No entry matches the search for a focus target, and the focus step is skipped.
    setMoreMenu(true);
    expect(isMoreMenuOpen()).toBe(true);
  });

  it("opens its menu without the button and wires no hover mark without a sidebar", () => {
    document.getElementById("mobile-nav-more")!.remove();
    setMoreMenu(true);
    expect(isMoreMenuOpen()).toBe(true);
    setMoreMenu(false);
    expect(isMoreMenuOpen()).toBe(false);
    document.querySelector(".sidebar")!.remove();
    expect(() => wireSidebarHoverMark()).not.toThrow();
  });
});

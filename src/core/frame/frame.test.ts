/*
 * Runs the parts of the window's frame, from outside links to radio marks, against the window's
 * markup in the test document. Before each test a new context is made and most of the functions
 * under test are built from it, so a test steers them by replacing fields of that context. The
 * bridge helper sets the platform and its operations, while fakeHost puts a desktop host on the
 * window object; together they decide which opener or quit runs. Results that come through a
 * promise or an observer are waited for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { testContext, type TestContext } from "../../testing/context";
import { loadWindowMarkup } from "../../testing/window";
import { createExit } from "./exit";
import { fpsColour, initFPSCounter } from "./fps";
import { createIpCopy } from "./ip-copy";
import { chatDeepLink, createLinks, isWebAddress, siteDomain } from "./links";
import { wireRadioCheckedMark } from "./radio-mark";
import { createVersion, VERSION_RETRY_MS } from "./version";
import { hostWindowSettings } from "../window-settings";
import { quietConsole } from "../../testing/console";
import { removeHosts } from "../../testing/hosts";

/**
 * The cast lets tests assign globals such as the host and App without matching their declared
 * types.
 */
const w = window as unknown as Record<string, unknown>;
const $ = (id: string) => document.getElementById(id)!;
let ctx: TestContext;
let addLog: ReturnType<typeof vi.fn<(message: unknown) => void>>;
let showNotification: ReturnType<typeof vi.fn<(message: unknown) => void>>;
let handleExitClick: (event: Event) => void;
let quitDesktopDirectly: () => void;
let wireExit: () => void;
let copyShownAddress: () => Promise<void>;
let wireIpCopy: () => void;
let openExternalLink: (webUrl: string, deepLink?: string) => void;
let loadAppVersion: () => void;

/** The support buttons as the window wires them, with the host's addresses as they are now. */
function wireSupportButtons(): void {
  // The host's settings are read at this moment, so a test that wants its own addresses must set
  // them on the fake host before calling this.
  ctx.settings = hostWindowSettings();
  createLinks(ctx).wireSupportButtons();
}

/**
 * The openInBrowser spy returns undefined unless a test gives it a promise, and the link code
 * watches only promises for failure.
 */
function fakeHost() {
  const host = {
    on() {},
    off() {},
    offAll() {},
    send() {},
    openInBrowser: vi.fn(),
    quit: vi.fn(),
    settings: undefined as Record<string, string> | undefined,
  };
  w.ostrevanHost = host;
  return host;
}

function bridge(platform: "desktop" | "mobile" | "mock", methods: Record<string, unknown>) {
  // Only the operations a test names exist, which is how the branches for a missing operation are
  // reached. It may be called after the functions were built, because they read ctx.hw when they
  // run.
  ctx.hw = { platform, methods } as never;
}

beforeEach(() => {
  loadWindowMarkup();
  addLog = vi.fn<(message: unknown) => void>();
  showNotification = vi.fn<(message: unknown) => void>();
  ctx = testContext({ addLog, showNotification });
  ({ handleExitClick, quitDesktopDirectly, wireExit } = createExit(ctx));
  ({ copyShownAddress, wireIpCopy } = createIpCopy(ctx));
  ({ openExternalLink } = createLinks(ctx));
  loadAppVersion = createVersion(ctx);
  quietConsole(["log", "warn", "error"]);
});
afterEach(() => {
  removeHosts();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("openExternalLink", () => {
  const web = "https://support.example.test/chat";
  const deep = chatDeepLink("@ostrevan_support");

  it("builds the messenger's deep link from the handle, escaped", () => {
    expect(deep).toBe("tg://resolve?domain=ostrevan_support");
    // Escaping turns & into %26 and = into %3D, so a handle cannot add parameters of its own to
    // the link.
    expect(chatDeepLink("a&b=c")).toBe("tg://resolve?domain=a%26b%3Dc");
  });

  it("on the desktop host opens the deep link, else the web address, with the host's opener", () => {
    const host = fakeHost();
    // An openURL that would work is offered as well, to show that the desktop host's opener takes
    // precedence over it.
    const openURL = vi.fn();
    bridge("desktop", { openURL });
    openExternalLink(web, deep);
    openExternalLink(web);
    expect(host.openInBrowser.mock.calls).toEqual([[deep], [web]]);
    expect(openURL).not.toHaveBeenCalled();
  });

  it("elsewhere hands the deep link to openURL; a failing openURL falls back to the web address", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // The first call succeeds and the second fails, so the same request shows both outcomes: no
    // window.open at first, then the web address.
    const openURL = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error("no app"));
    bridge("mobile", { openURL });
    openExternalLink(web, deep);
    await vi.waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    expect(open).not.toHaveBeenCalled();
    openExternalLink(web, deep);
    await vi.waitFor(() => expect(open).toHaveBeenCalledWith(web, "_blank", "noopener,noreferrer"));
    expect(openURL.mock.calls).toEqual([[deep], [deep]]);
  });

  it("without openURL opens the web address; a non-web address is never opened", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    bridge("mobile", {});
    openExternalLink(web, deep);
    openExternalLink("javascript:alert(1)");
    // One call is left of two: the deep link is dropped because nothing can take it, and the
    // javascript: address is refused before window.open.
    expect(open.mock.calls).toEqual([[web, "_blank", "noopener,noreferrer"]]);
  });

  it("a link the host could not open, or one that is no web address, is told in the toast", async () => {
    const host = fakeHost();
    // One rejection and one success for two links, so exactly one toast proves that a link that
    // opened stays silent.
    host.openInBrowser.mockRejectedValueOnce(new Error("no browser found")).mockResolvedValueOnce(undefined);
    bridge("desktop", {});
    openExternalLink(web);
    openExternalLink(web);
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledTimes(1));
    expect(showNotification).toHaveBeenCalledWith("Could not open the link: no browser found");
    bridge("mobile", {});
    openExternalLink("javascript:alert(1)");
    // No wait is needed here: the refusal happens synchronously, before any opener is called.
    expect(showNotification).toHaveBeenLastCalledWith(
      "Could not open the link: not a web address: javascript:alert(1)",
    );
  });

  it("the support buttons and the site link use the host's addresses", () => {
    const host = fakeHost();
    host.settings = {
      supportSiteUrl: "http://127.0.0.1:9/help",
      supportChatUrl: "http://127.0.0.1:9/chat",
      supportChatHandle: "helpdesk",
      siteUrl: "http://www.site.test/",
    };
    // With the desktop platform all three addresses go to the host's opener. The chat button
    // passes a web address and a deep link, and the deep link wins.
    bridge("desktop", {});
    wireSupportButtons();
    $("btn-support-site").click();
    $("btn-support-telegram").click();
    const link = $("about-website-link") as HTMLAnchorElement;
    expect(link.textContent).toBe("site.test");
    link.click();
    expect(host.openInBrowser.mock.calls).toEqual([
      ["http://127.0.0.1:9/help"],
      ["tg://resolve?domain=helpdesk"],
      ["http://www.site.test/"],
    ]);
  });
});

describe("outside addresses", () => {
  // The URL parser lowercases the scheme, so HTTP: passes; text it cannot parse throws and counts
  // as no web address.
  it.each([
    ["https://support.example.test/", true],
    ["http://127.0.0.1:9/help", true],
    ["HTTP://127.0.0.1:9/", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["tg://resolve?domain=x", false],
    ["data:text/html,<b>x</b>", false],
    ["not an address", false],
  ])("%s is a web address: %s", (url, web) => {
    expect(isWebAddress(url)).toBe(web);
  });

  it.each([
    ["http://www.site.test/", "site.test"],
    ["https://wwwx.test/a", "wwwx.test"],
    ["https://mywww.example/", "mywww.example"],
    ["https://www.www.example/", "www.example"],
    ["not an address", "not an address"],
  ])("%s is shown as %s", (url, shown) => {
    expect(siteDomain(url)).toBe(shown);
  });

  it("takes only a leading @ off a chat handle", () => {
    expect([chatDeepLink("@@desk"), chatDeepLink("help@desk")]).toEqual([
      "tg://resolve?domain=%40desk",
      "tg://resolve?domain=help%40desk",
    ]);
  });

  it("on the phone opens a plain web address in the browser, never with a desktop host's opener", () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    // The host is present although the platform is mobile, which shows that the platform, not the
    // mere presence of a host, chooses the opener.
    const host = fakeHost();
    bridge("mobile", {});
    openExternalLink("http://127.0.0.1:9/help", "tg://resolve?domain=x");
    expect(open.mock.calls).toEqual([["http://127.0.0.1:9/help", "_blank", "noopener,noreferrer"]]);
    expect(host.openInBrowser).not.toHaveBeenCalled();
  });

  it("wires nothing and throws nothing in a window without the buttons", () => {
    document.body.innerHTML = "";
    expect(() => wireSupportButtons()).not.toThrow();
  });
});

describe("IP indicator", () => {
  it("copies the shown address alone and says so", async () => {
    const copy = vi.fn().mockResolvedValue(undefined);
    ctx.copyToClipboard = copy;
    // The text is copied as shown, without a check that it is an address.
    $("ip-value").textContent = "Unavailable";
    wireIpCopy();
    $("ip-indicator").click();
    await vi.waitFor(() => expect(showNotification).toHaveBeenCalledWith("Copied to clipboard"));
    expect(copy).toHaveBeenCalledExactlyOnceWith("Unavailable");
    $("ip-indicator").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await vi.waitFor(() => expect(copy).toHaveBeenCalledTimes(2));
  });

  it("copies with Enter or Space only, the address without its padding", async () => {
    const copy = vi.fn().mockResolvedValue(undefined);
    ctx.copyToClipboard = copy;
    $("ip-value").textContent = "  203.0.113.5 ";
    wireIpCopy();
    const press = (key: string) => {
      // Without cancelable, preventDefault would have no effect and defaultPrevented would read
      // false for every key.
      const event = new KeyboardEvent("keydown", { key, cancelable: true });
      $("ip-indicator").dispatchEvent(event);
      return event.defaultPrevented;
    };
    // Tab and "a" return before preventDefault, so they keep their usual effect; Space and Enter
    // are consumed and account for the two copies.
    expect([press("Tab"), press("a"), press(" "), press("Enter")]).toEqual([false, false, true, true]);
    await vi.waitFor(() => expect(copy).toHaveBeenCalledTimes(2));
    expect(copy.mock.calls).toEqual([["203.0.113.5"], ["203.0.113.5"]]);
  });

  it("a failed copy writes the error to the log and shows no notification", async () => {
    ctx.copyToClipboard = vi.fn().mockRejectedValue(new Error("denied"));
    // The failure is caught inside, so this await resolves and the log line is already written.
    await copyShownAddress();
    expect(addLog).toHaveBeenCalledExactlyOnceWith("Error: denied");
    expect(showNotification).not.toHaveBeenCalled();
  });

  it("keeps the whole address in the tooltip", async () => {
    // Wiring comes before the text is set, so the tooltip can only get this address through the
    // observer, which runs after the current code; hence the wait.
    wireIpCopy();
    $("ip-value").textContent = "2001:db8:85a3::8a2e:370:7334";
    await vi.waitFor(() => expect($("ip-indicator").title).toBe("2001:db8:85a3::8a2e:370:7334"));
  });
});

describe("FPS counter", () => {
  /** Frames at a steady rate, on a clock the test moves. */
  function drive(fps: number, seconds: number) {
    let now = 0;
    const queue: Array<() => void> = [];
    const el = $("fps-counter");
    const writes: string[] = [];
    // Observer callbacks run as microtasks, so writes stays empty until the caller awaits
    // something after the frames have been driven.
    new MutationObserver(() => writes.push(el.textContent ?? "")).observe(el, { childList: true });
    initFPSCounter(el, { now: () => now, requestFrame: (cb) => queue.push(cb) });
    const step = 1000 / fps;
    // The small allowance lets the last frame in when repeated adding of a fractional step
    // overshoots the end slightly.
    for (let t = step; t <= seconds * 1000 + 1e-6; t += step) {
      now = t;
      // Each frame callback requests the next one, so the queue holds one entry per step.
      queue.shift()?.();
    }
    return { el, writes };
  }

  // At 29 frames a second the step is about 34.5 ms, so the first reading comes at the 15th frame,
  // after about 517 ms: 15000 / 517 rounds to 29. Later readings give the same figure and write
  // nothing.
  it.each<[number, string, string]>([
    [58, "58 FPS", "#00ffcc"],
    [40, "40 FPS", "#ffcc00"],
    [29, "29 FPS", "#ff4444"],
  ])("at %i frames a second reads its figure in its colour, written once", async (fps, text, colour) => {
    const { el, writes } = drive(fps, 3);
    // Gives the observer its turn before writes is read.
    await Promise.resolve();
    expect(el.textContent).toBe(text);
    expect(el.style.color).toBe(colour);
    expect(writes).toEqual([text]);
  });

  it("at 60 keeps the built-in text and the theme's colour", () => {
    // About 30 frames in 500 ms give 60, equal to the counter's starting figure, so the element is
    // never touched.
    const { el } = drive(60, 2);
    expect(el.textContent).toBe("60 FPS");
    expect(el.style.color).toBe("");
  });

  it("colour bands", () => {
    expect([55, 54, 30, 29].map(fpsColour)).toEqual(["#00ffcc", "#ffcc00", "#ffcc00", "#ff4444"]);
  });
});

describe("version", () => {
  it("retries until the bridge is there, then fills the three places", async () => {
    // The fake clock must be in place before loading starts, or the first retry would be set on
    // the real one.
    vi.useFakeTimers();
    document.body.insertAdjacentHTML("beforeend", '<span id="current-version">-</span>');
    loadAppVersion();
    vi.advanceTimersByTime(VERSION_RETRY_MS * 3);
    expect(console.log).toHaveBeenCalledWith("HardwareAPI not ready, retrying version load...");
    const getAppVersion = vi.fn().mockResolvedValue("0.0.0-mock");
    bridge("mock", { getAppVersion });
    // The async form also lets promise callbacks run, which the texts need because the version
    // arrives through a promise.
    await vi.advanceTimersByTimeAsync(VERSION_RETRY_MS);
    expect(getAppVersion).toHaveBeenCalledTimes(1);
    expect($("header-version").textContent).toBe("Version: 0.0.0-mock");
    expect($("current-version").textContent).toBe("0.0.0-mock");
    expect($("about-version-text").textContent).toBe("0.0.0-mock");
    // Five more intervals without a second query show that no retry is left pending after the
    // bridge was found.
    await vi.advanceTimersByTimeAsync(VERSION_RETRY_MS * 5);
    expect(getAppVersion).toHaveBeenCalledTimes(1);
  });

  it("a failed query leaves the built-in texts", async () => {
    bridge("mock", { getAppVersion: vi.fn().mockRejectedValue(new Error("down")) });
    loadAppVersion();
    await vi.waitFor(() => expect(console.warn).toHaveBeenCalled());
    // These texts come from the markup: a rejected query only warns and writes to none of the
    // places.
    expect($("header-version").textContent).toBe("Version: 2026.06.10");
    expect($("about-version-text").textContent).toBe("2026.06.10");
  });
});

describe("exit", () => {
  // This runs after the file-level hook, which must have built wireExit for the new context first.
  beforeEach(() => wireExit());

  it("on the desktop host quits directly, then through the backend, found by the button's name", () => {
    const order: string[] = [];
    // The comma expression notes the call and still returns a promise, as the real operation
    // would.
    w.App = { Quit: vi.fn(() => (order.push("App.Quit"), Promise.resolve())) };
    fakeHost();
    bridge("desktop", { quit: vi.fn(() => (order.push("quit"), Promise.resolve())) });
    // The click starts on a span inside the button and bubbles: the button's own listener runs
    // first, then the one on the document, which finds the button with closest.
    $("btn-exit").querySelector("span")!.click();
    expect(order).toEqual(["App.Quit", "quit"]);
    expect(addLog).toHaveBeenCalledExactlyOnceWith("Disconnecting...");
  });

  it("a failing quit is written to the log and the window stays", async () => {
    bridge("mock", { quit: vi.fn().mockRejectedValue(new Error("busy")) });
    $("btn-exit").click();
    await vi.waitFor(() => expect(addLog).toHaveBeenLastCalledWith("Error: busy"));
    expect(addLog.mock.calls[0]).toEqual(["Disconnecting..."]);
  });

  it("without a quit operation the desktop host's own quit runs; clicks elsewhere do nothing", () => {
    const host = fakeHost();
    bridge("desktop", {});
    // This click does reach the window-wide handler, but the panel has no exit button among its
    // ancestors.
    $("exit-panel").click();
    expect(host.quit).not.toHaveBeenCalled();
    $("btn-exit").click();
    // the button's own action and the window-wide one
    expect(host.quit).toHaveBeenCalledTimes(2);
  });
});

describe("quitting directly", () => {
  // The two numbers are the expected calls of App.Quit and of the host's quit. Off the desktop
  // neither runs; on it the host's quit is used only where App is absent.
  it.each([
    ["the phone", "mobile", true, 0, 0],
    ["the mock", "mock", true, 0, 0],
    ["the desktop app", "desktop", true, 1, 0],
    ["the desktop host without the app", "desktop", false, 0, 1],
  ] as const)("on %s", (_what, platform, withApp, appQuits, hostQuits) => {
    const quit = vi.fn(() => Promise.resolve());
    if (withApp) w.App = { Quit: quit };
    const host = fakeHost();
    bridge(platform, {});
    quitDesktopDirectly();
    expect([quit.mock.calls.length, host.quit.mock.calls.length]).toEqual([appQuits, hostQuits]);
  });

  it("a quit that throws or fails is traced and nothing else happens", async () => {
    const host = fakeHost();
    bridge("desktop", {});
    w.App = {
      Quit: () => {
        throw new Error("gone");
      },
    };
    expect(() => quitDesktopDirectly()).not.toThrow();
    // The earlier Quit throws at once and is caught by the try block; this one returns a rejected
    // promise, which is caught later, so the two traces need a wait.
    w.App = { Quit: () => Promise.reject(new Error("later")) };
    quitDesktopDirectly();
    await vi.waitFor(() => expect(console.error).toHaveBeenCalledTimes(2));
    expect(vi.mocked(console.error).mock.calls).toEqual([
      ["[App] App.Quit failed:", new Error("gone")],
      ["[App] App.Quit failed:", new Error("later")],
    ]);
    expect(host.quit).not.toHaveBeenCalled();
  });

  it("the window-wide handler on the phone without a quit operation does nothing", () => {
    const host = fakeHost();
    bridge("mobile", {});
    const target = document.createElement("button");
    target.id = "btn-exit";
    document.body.append(target);
    // The handler is called directly with a bare object, since it reads nothing but the event's
    // target.
    handleExitClick({ target } as unknown as Event);
    expect(host.quit).not.toHaveBeenCalled();
    // The log line is written before the handler looks for a way to quit, so it appears even
    // though nothing follows.
    expect(addLog).toHaveBeenCalledExactlyOnceWith("Disconnecting...");
  });
});

describe("checked mark of the radio choices", () => {
  it("marks the chosen label, at start and on each change", () => {
    // One label wraps its input and the other points to it by id, so both ways of finding a label
    // are used.
    $("settings-panel").innerHTML =
      '<label><input type="radio" name="theme" value="dark" checked> Dark</label>' +
      '<input type="radio" id="light" name="theme" value="light"><label for="light">Light</label>';
    wireRadioCheckedMark(ctx.signal);
    const labels = [...document.querySelectorAll("#settings-panel label")];
    const marks = () => labels.map((l) => l.hasAttribute("data-checked"));
    expect(marks()).toEqual([true, false]);
    const light = $("light") as HTMLInputElement;
    light.checked = true;
    // Setting checked from code fires no change event, so it is sent by hand; it must bubble
    // because the listener sits on the document.
    light.dispatchEvent(new Event("change", { bubbles: true }));
    expect(marks()).toEqual([false, true]);
  });
});

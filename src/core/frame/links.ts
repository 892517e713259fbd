// Outside links: the support site, the support chat (web address and messenger deep
// link) and the service's web site.
import "./support-about.css";
import { failureText } from "../../../contract/guards";
import { getHost } from "../../bridge/host-globals";
import type { AppContext } from "../context";

/** Only web addresses leave the window by way of the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "https:" || protocol === "http:";
  } catch {
    return false;
  }
}

/** The messenger's deep link to a chat handle. */
export function chatDeepLink(handle: string): string {
  return `tg://resolve?domain=${encodeURIComponent(handle.replace(/^@/, ""))}`;
}

/** The shown part of a web address: its host without a leading "www.". */
export function siteDomain(url: string): string {
  try {
    return new URL(url).hostname.replace(/^www\./, "");
  } catch {
    return url;
  }
}

export function createLinks(
  ctx: Pick<AppContext, "hw" | "settings"> & Partial<Pick<AppContext, "text" | "showNotification">>,
) {
  /** A link that could not be opened is told in the toast, with the reason. */
  function failed(reason: unknown): void {
    console.warn("[App] opening a link failed:", reason);
    const what = ctx.text
      ? ctx.text("notify.linkFailed", "Could not open the link")
      : "Could not open the link";
    ctx.showNotification?.(`${what}: ${failureText(reason) || "Unknown error"}`);
  }

  /** The host's answer, when it gives one, tells whether the browser got the address. */
  function watch(result: unknown): void {
    if (result instanceof Promise) result.catch(failed);
  }

  function openInSystemBrowser(url: string): void {
    if (!isWebAddress(url)) {
      console.warn("[App] refusing to open a non-web address:", url);
      failed(`not a web address: ${url}`);
      return;
    }
    const host = ctx.hw?.platform === "desktop" ? getHost() : undefined;
    if (host && typeof host.openInBrowser === "function") watch(host.openInBrowser(url));
    else window.open(url, "_blank", "noopener,noreferrer");
  }

  function openExternalLink(webUrl: string, deepLink?: string): void {
    const target = deepLink || webUrl;
    const host = getHost();
    if (ctx.hw?.platform === "desktop" && host && typeof host.openInBrowser === "function") {
      watch(host.openInBrowser(target));
      return;
    }
    const methods = ctx.hw?.methods;
    if (methods && typeof methods.openURL === "function") {
      methods.openURL(target).catch((err: unknown) => {
        console.warn("[App] openURL failed, opening the web address instead:", err);
        openInSystemBrowser(webUrl);
      });
      return;
    }
    openInSystemBrowser(webUrl);
  }

  function wireSupportButtons(): void {
    const settings = ctx.settings;
    document.getElementById("btn-support-site")?.addEventListener("click", () => {
      openExternalLink(settings.supportSiteUrl);
    });
    document.getElementById("btn-support-telegram")?.addEventListener("click", () => {
      openExternalLink(settings.supportChatUrl, chatDeepLink(settings.supportChatHandle));
    });
    const site = document.getElementById("about-website-link");
    if (site instanceof HTMLAnchorElement) {
      site.href = settings.siteUrl;
      site.textContent = siteDomain(settings.siteUrl);
      site.addEventListener("click", (event) => {
        event.preventDefault();
        openExternalLink(settings.siteUrl);
      });
    }
  }

  return { openExternalLink, wireSupportButtons };
}

// A click on the IP indicator copies the shown address; the address also stays readable
// in the indicator's tooltip when the pill is too narrow for it.
import { failureText } from "../../../contract/guards";
import type { AppContext } from "../context";

function keepTooltip(indicator: HTMLElement, value: HTMLElement): void {
  const sync = (): void => {
    const address = value.textContent ?? "";
    if (indicator.title !== address) indicator.title = address;
  };
  sync();
  // Replacing the content shows up as childList; editing the text node in place needs
  // characterData together with subtree.
  new MutationObserver(sync).observe(value, { childList: true, characterData: true, subtree: true });
}

export function createIpCopy(ctx: AppContext) {
  async function copyShownAddress(): Promise<void> {
    const address = document.getElementById("ip-value")?.textContent?.trim() ?? "";
    try {
      await ctx.copyToClipboard(address);
      // Reached only after the copy has resolved; a rejection goes to the log instead.
      ctx.showNotification(ctx.text("notify.copied", "Copied to clipboard"));
    } catch (err) {
      console.warn("[App] copying the IP address failed:", err);
      ctx.addLog(`${ctx.text("log.error", "Error:")} ${failureText(err) || String(err)}`);
    }
  }

  function wireIpCopy(): void {
    const indicator = document.getElementById("ip-indicator");
    if (!indicator) return;
    indicator.addEventListener("click", () => void copyShownAddress());
    indicator.addEventListener("keydown", (event) => {
      // Other keys leave before preventDefault, so Tab still moves the focus; Space would
      // otherwise scroll the page.
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      void copyShownAddress();
    });
    const value = document.getElementById("ip-value");
    if (value) keepTooltip(indicator, value);
  }

  return { copyShownAddress, wireIpCopy };
}

// The real window markup in the test document, and the parts of it the tests name.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { IndicatorElements } from "../core/connection-state";

const html = readFileSync(join(process.cwd(), "index.html"), "utf8");
const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));

export function loadWindowMarkup(): void {
  document.body.className = "";
  document.body.innerHTML = body;
  document.documentElement.removeAttribute("style");
}

/** The state indicators of the window's markup, as the start-up finds them. */
export function windowIndicators(): IndicatorElements {
  const byId = (id: string) => document.getElementById(id);
  return {
    button: byId("connection-button"),
    tooltip: byId("button-tooltip"),
    status: byId("status-indicator"),
    ip: byId("ip-indicator"),
    ipValue: byId("ip-value"),
  };
}

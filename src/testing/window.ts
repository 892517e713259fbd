// Puts the real window markup into the test document.
import { readFileSync } from "node:fs";
import { join } from "node:path";

const html = readFileSync(join(process.cwd(), "index.html"), "utf8");
const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>"));

export function loadWindowMarkup(): void {
  document.body.className = "";
  document.body.innerHTML = body;
  document.documentElement.removeAttribute("style");
}

// What puts Ostrevan in the desktop's menu: its desktop entry and its icon in the hicolor
// theme, rendered from the project's own emblem.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { Resvg, initWasm } from "@resvg/resvg-wasm";

const require = createRequire(import.meta.url);

/** The hicolor theme's fixed sizes that menus, docks and switchers ask for. */
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

let wasmReady;

/** PNGs of `svg` at every size in ICON_SIZES, as [size, png] pairs. */
export async function renderIcons(svg) {
  wasmReady ??= initWasm(readFileSync(require.resolve("@resvg/resvg-wasm/index_bg.wasm")));
  await wasmReady;
  return ICON_SIZES.map((size) => {
    const resvg = new Resvg(svg, { fitTo: { mode: "width", value: size } });
    const image = resvg.render();
    const png = Buffer.from(image.asPng());
    image.free();
    resvg.free();
    return [size, png];
  });
}

/**
 * The desktop entry. `comments` maps a language code to the window's own description of
 * the app in it ("en" is the untranslated value).
 */
export function desktopEntry(comments) {
  const lines = [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ostrevan",
    `Comment=${desktopValue(comments.en)}`,
    ...Object.keys(comments)
      .filter((lang) => lang !== "en")
      .sort()
      .map((lang) => `Comment[${lang}]=${desktopValue(comments[lang])}`),
    "Exec=ostrevan",
    "Icon=ostrevan",
    "Terminal=false",
    "Categories=Network;",
    "Keywords=VPN;proxy;SOCKS5;tunnel;trading;",
    "StartupNotify=false",
    // The window's WM_CLASS once Chromium is started with --class=Ostrevan, so that docks
    // and switchers show it as this entry and not as the browser.
    "StartupWMClass=Ostrevan",
    "",
  ];
  return lines.join("\n");
}

// A value is one line; backslashes and line breaks are escaped as the format says.
function desktopValue(text) {
  if (typeof text !== "string" || !text.trim()) throw new Error("a desktop entry value is empty");
  return text.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

#!/usr/bin/env node
// Renders the 252 shipped flag pictures (every ISO 3166-1 alpha-2 code plus eu, un, xk)
// from the flag-icons SVG set to small PNGs. The PNGs are committed: neither the build
// nor CI runs this. Usage: node scripts/make-flags.mjs [output dir]
// (default: public/assets/flags). 32×24 pixels: the window draws them at 16×12 and
// 20×14, so they stay sharp on double-density screens.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg, initWasm } from "@resvg/resvg-wasm";

export const WIDTH = 32;
export const EXTRA_CODES = ["eu", "un", "xk"];

const require = createRequire(import.meta.url);
const flagsRoot = dirname(require.resolve("flag-icons/package.json"));

/** The codes to ship: the ISO entries of the set and the three extras, sorted. */
export function flagCodes(countries) {
  const codes = countries
    .filter((c) => c.iso || EXTRA_CODES.includes(c.code))
    .map((c) => c.code)
    .filter((code) => /^[a-z]{2}$/.test(code));
  return [...new Set(codes)].sort();
}

async function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const out = resolve(process.argv[2] ?? join(root, "public", "assets", "flags"));
  const countries = JSON.parse(readFileSync(join(flagsRoot, "country.json"), "utf8"));
  const codes = flagCodes(countries);
  if (codes.length !== 252) throw new Error(`expected 252 flag codes, the set gives ${codes.length}`);

  await initWasm(readFileSync(require.resolve("@resvg/resvg-wasm/index_bg.wasm")));
  mkdirSync(out, { recursive: true });
  for (const name of readdirSync(out)) {
    if (name.endsWith(".png")) rmSync(join(out, name));
  }
  for (const code of codes) {
    const svg = readFileSync(join(flagsRoot, "flags", "4x3", `${code}.svg`));
    const resvg = new Resvg(svg, { fitTo: { mode: "width", value: WIDTH }, shapeRendering: 2 });
    const image = resvg.render();
    writeFileSync(join(out, `${code}.png`), image.asPng());
    image.free();
    resvg.free();
  }
  copyFileSync(join(flagsRoot, "LICENSE"), join(out, "LICENSE"));
  console.log(`${codes.length} flags written to ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

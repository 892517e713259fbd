#!/usr/bin/env node
// Copies the window's two shipped fonts from Debian's packages into public/fonts/,
// unchanged, each with its licence. The files are committed: neither the build nor CI
// needs the packages. Run once after: apt-get install fonts-gemunu-libre fonts-liberation2
// Usage: node scripts/copy-fonts.mjs [output dir]   (default: public/fonts)
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const FONTS = [
  {
    family: "GemunuLibre",
    copyright: "/usr/share/doc/fonts-gemunu-libre/copyright",
    files: [
      "/usr/share/fonts/opentype/gemunu-libre/GemunuLibre-Regular.otf",
      "/usr/share/fonts/opentype/gemunu-libre/GemunuLibre-Bold.otf",
    ],
  },
  {
    family: "LiberationMono",
    copyright: "/usr/share/doc/fonts-liberation2/copyright",
    files: [
      "/usr/share/fonts/truetype/liberation2/LiberationMono-Regular.ttf",
      "/usr/share/fonts/truetype/liberation2/LiberationMono-Bold.ttf",
    ],
  },
];

/**
 * The copyright lines and licence text of the "Files: *" stanza of a Debian
 * machine-readable copyright file, as a plain licence file.
 */
export function licenceOf(debianCopyright) {
  const stanzas = debianCopyright.split(/\n\s*\n/);
  const main = stanzas.find((s) => /^Files:\s*\*\s*$/m.test(s));
  if (!main) throw new Error("no 'Files: *' stanza");
  const fields = {};
  let current = null;
  for (const line of main.split("\n")) {
    const field = /^([A-Za-z-]+):\s?(.*)$/.exec(line);
    if (field) {
      current = field[1];
      fields[current] = field[2] ? [field[2]] : [];
    } else if (current && line.startsWith(" ")) {
      fields[current].push(line.slice(1) === "." ? "" : line.slice(1));
    }
  }
  if (!fields.Copyright || !fields.License) throw new Error("stanza lacks Copyright or License");
  const [name, ...body] = fields.License;
  const text = body.join("\n").trim();
  return `Copyright:\n${fields.Copyright.map((l) => `  ${l.trim()}`).join("\n")}\n\nLicence: ${name}\n\n${text}\n`;
}

function main() {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
  const out = resolve(process.argv[2] ?? join(root, "public", "fonts"));
  mkdirSync(out, { recursive: true });
  for (const font of FONTS) {
    for (const file of [font.copyright, ...font.files]) {
      if (!existsSync(file)) {
        throw new Error(`${file} is missing: apt-get install fonts-gemunu-libre fonts-liberation2`);
      }
    }
    for (const file of font.files) copyFileSync(file, join(out, basename(file)));
    writeFileSync(join(out, `${font.family}-OFL.txt`), licenceOf(readFileSync(font.copyright, "utf8")));
  }
  console.log(`fonts copied to ${out}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

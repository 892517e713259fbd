// The package's documents: the man page (from the executable's own --help), the
// changelog's latest entry, and the machine-readable copyright file.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";

// ---- changelog -------------------------------------------------------------------------

/** The newest entry of a Debian changelog: package, version, maintainer and date. */
export function latestChangelogEntry(text) {
  const head = /^([a-z0-9][a-z0-9+.-]+) \(([^)\s]+)\) [^;]+; urgency=\w+$/m.exec(text);
  const trailer = /^ -- (.+ <[^>]+>) {2}(\w{3}, \d{1,2} \w{3} \d{4} \d\d:\d\d:\d\d [+-]\d{4})$/m.exec(text);
  if (!head || !trailer || trailer.index < head.index) throw new Error("the changelog has no complete entry");
  const date = new Date(trailer[2]);
  if (Number.isNaN(date.getTime())) throw new Error(`the changelog's date ${trailer[2]} is not a date`);
  return { source: head[1], version: head[2], maintainer: trailer[1], date };
}

// ---- man page --------------------------------------------------------------------------

// Roff text: backslashes escaped, option names with true minus signs, and no line that
// starts with a control character.
function roff(text) {
  return text
    .replace(/\\/g, "\\e")
    .replace(/(^|[\s([])(--?[A-Za-z][\w-]*)/g, (_, pre, opt) => pre + opt.replace(/-/g, "\\-"))
    .replace(/^([.'])/gm, "\\&$1");
}

function filled(lines) {
  return roff(lines.map((l) => l.trim()).join(" "));
}

/** Option entries of commander's "Options:" block: [term, description] pairs. */
function parseOptions(lines) {
  const out = [];
  for (const line of lines) {
    const start = /^ {2}(-\S.*?)(?: {2,}(\S.*))?$/.exec(line);
    if (start) out.push([start[1], start[2] ?? ""]);
    else if (out.length && line.trim()) out[out.length - 1][1] += ` ${line.trim()}`;
  }
  return out;
}

function optionTerm(term) {
  return term
    .split(/(<[^>]+>|\[[^\]]+\])/)
    .filter(Boolean)
    .map((part) => (/^[<[]/.test(part) ? `\\fI${roff(part)}\\fR` : `\\fB${roff(part)}\\fR`))
    .join("");
}

/**
 * A man page (section 1) made from the text of `--help` as commander prints it: the
 * usage line, the description, the options, and every further section as it stands.
 */
export function manPage(help, { name, version, date }) {
  const blocks = help
    .replace(/\r/g, "")
    .split(/\n\s*\n/)
    .map((b) => b.replace(/\s+$/, "").split("\n"))
    .filter((b) => b.length && b[0].trim());
  const usage = /^Usage: (\S+)\s*(.*)$/.exec(blocks[0]?.[0] ?? "");
  if (!usage || blocks.length < 2) throw new Error("--help does not start with its usage and description");
  const summary = blocks[1].map((l) => l.trim()).join(" ");

  const description = [summary];
  const sections = [];
  let options = [];
  for (const block of blocks.slice(2)) {
    const alone = /^([A-Z][A-Za-z ]*):$/.exec(block[0]);
    // "Exit status: ..." opens a section; a sentence with a colon in it does not.
    const inline = /^([A-Z][a-z]*(?: [A-Za-z]+){0,2}):\s+(\S.*)$/.exec(block[0]);
    if (alone && alone[1] === "Options") options = parseOptions(block.slice(1));
    else if (alone) sections.push({ title: alone[1], pre: block.slice(1) });
    else if (inline) sections.push({ title: inline[1], text: [inline[2], ...block.slice(1)] });
    else description.push(block.join(" "));
  }
  if (!options.length) throw new Error("--help lists no options");

  const out = [
    `.TH ${name.toUpperCase()} 1 "${date.toISOString().slice(0, 10)}" "${name} ${version}" "User Commands"`,
    ".SH NAME",
    `${name} \\- ${roff(summary.replace(/^Ostrevan /, "").replace(/\.$/, ""))}`,
    ".SH SYNOPSIS",
    `.B ${roff(usage[1])}`,
    ...(usage[2] ? [roff(usage[2])] : []),
    ".SH DESCRIPTION",
    ...description.flatMap((p, i) => (i ? [".PP", filled([p])] : [filled([p])])),
    ".SH OPTIONS",
    ...options.flatMap(([term, text]) => [".TP", optionTerm(term), filled([text])]),
  ];
  for (const s of sections) {
    out.push(`.SH ${s.title.toUpperCase()}`);
    if (s.text) out.push(filled(s.text));
    else {
      const indent = Math.min(...s.pre.filter((l) => l.trim()).map((l) => /^ */.exec(l)[0].length));
      out.push(".nf", ...s.pre.map((l) => roff(l.slice(indent)) || ""), ".fi");
    }
  }
  out.push(
    ".SH SEE ALSO",
    ".BR chromium (1),",
    ".BR pkexec (1)",
    ".PP",
    "The licences: /usr/share/doc/ostrevan/copyright.",
    "",
  );
  return out.join("\n");
}

// ---- copyright -------------------------------------------------------------------------

const EXPAT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

const PROPRIETARY = `Ostrevan is proprietary software. All rights reserved: no part of it may be
copied, modified or distributed without the written permission of its
copyright holders.`;

/** A field's continuation lines, as the format wants them (an empty line is " ."). */
function continued(text) {
  return text
    .replace(/\s+$/, "")
    .split("\n")
    .map((l) => (l.trim() ? ` ${l.replace(/\s+$/, "")}` : " ."))
    .join("\n");
}

function field(name, lines) {
  const [first, ...rest] = lines;
  return [`${name}: ${first}`, ...rest.map((l) => ` ${l}`)].join("\n");
}

/** Copyright lines of a licence file ("Copyright (c) 2011 Someone" → "2011 Someone"). */
export function copyrightLines(text) {
  return text
    .split("\n")
    .map((l) => /^\s*copyright\s+(?:\(c\)|©)?\s*(\d.*)$/i.exec(l)?.[1]?.trim())
    .filter(Boolean);
}

/**
 * Node's licence as shipped, each full text of the Apache License 2.0 in it (OpenSSL's,
 * LIEF's) replaced by a pointer to Debian's copy, as Debian wants it.
 */
export function withCommonLicenses(text) {
  return text.replace(
    /^[ \t]*Apache License[ \t]*\n[ \t]*Version 2\.0, January 2004[ \t]*\n[\s\S]*?END OF TERMS AND CONDITIONS[ \t]*$/gm,
    (block) => {
      // At the indent of the licence's body, not of its centred title.
      const indent = Math.min(
        ...block
          .split("\n")
          .filter((l) => l.trim())
          .map((l) => /^\s*/.exec(l)[0].length),
      );
      return `${" ".repeat(indent)}The Apache License, Version 2.0: its full text is in /usr/share/common-licenses/Apache-2.0.`;
    },
  );
}

/** Where this machine's node keeps its LICENSE (Debian-style packages and upstream tarballs). */
export function nodeLicenseFile(execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  const candidates = [
    join(prefix, "share", "doc", "nodejs", "LICENSE"),
    join(prefix, "share", "doc", "node", "LICENSE"),
    join(prefix, "LICENSE"),
  ];
  const found = candidates.find((f) => existsSync(f));
  if (!found) throw new Error(`Node.js's LICENSE was not found (looked at ${candidates.join(", ")})`);
  return found;
}

// An OFL text file as shipped beside the fonts: a "Copyright:" header, then the licence.
function fontLicence(file) {
  const text = readFileSync(file, "utf8");
  const header = /^Copyright:\n((?: {2}.+\n)+)/.exec(text);
  const body = /^Licence: (?:SIL-)?OFL-1\.1\n\n([\s\S]+)$/m.exec(text);
  if (!header || !body) throw new Error(`${file} does not hold the copyright and the OFL 1.1`);
  return {
    holders: header[1]
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean),
    text: body[1],
  };
}

/**
 * /usr/share/doc/ostrevan/copyright in the machine-readable format: our own files, the
 * runtime and npm packages inside the executable, and the flags and fonts of the window.
 */
/** Continuation lines of at most 79 columns, each led by a space. */
function wrapped(text) {
  const out = [];
  let line = "";
  for (const word of text.split(" ")) {
    if (line && line.length + 1 + word.length > 78) {
      out.push(` ${line}`);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) out.push(` ${line}`);
  return out;
}

/** The licence a bundled npm package is under: its package.json, else its licence file's text. */
export function npmLicence(pkg, text) {
  const named = [pkg.license, pkg.license?.type, ...(Array.isArray(pkg.license) ? pkg.license : [])]
    .concat((pkg.licenses ?? []).map((l) => l?.type ?? l))
    .filter((l) => typeof l === "string");
  // Offered under several: the one the rest of the executable is under.
  if (named.some((l) => /^MIT(\/X11)?$/.test(l))) return "Expat";
  if (named.includes("Apache-2.0")) return "Apache-2.0";
  if (named.includes("BlueOak-1.0.0")) return "BlueOak-1.0.0";
  if (named.length === 0 && text) {
    if (/^\s*Apache License\s*\n\s*Version 2\.0, January 2004/.test(text)) return "Apache-2.0";
    if (/Permission is hereby granted, free of charge/.test(text)) return "Expat";
  }
  return null;
}

const LICENCE_FILES = ["LICENSE", "LICENSE.md", "LICENSE.txt", "license", "LICENCE", "LICENSE.MIT"];
const APACHE_POINTER =
  "On Debian systems the full text of the Apache License, Version 2.0 is in\n/usr/share/common-licenses/Apache-2.0.";

const person = (p) =>
  typeof p === "string" ? p : p?.name ? `${p.name}${p.email ? ` <${p.email}>` : ""}` : null;

/** One bundled npm package: its version, licence, copyright holders and licence text. */
function npmPackage(root, name) {
  const dir = join(root, "node_modules", name);
  const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8"));
  const file = LICENCE_FILES.map((f) => join(dir, f)).find(existsSync);
  const text = file ? readFileSync(file, "utf8") : "";
  const licence = npmLicence(pkg, text);
  if (!licence)
    throw new Error(`${name} is under ${JSON.stringify(pkg.license)}: add its licence to the copyright file`);
  if (!text && licence !== "Expat") throw new Error(`${name} ships no licence file`);
  // A holder named in the licence, else the package's author or maintainers.
  let lines = copyrightLines(text);
  if (!lines.length) lines = [pkg.author, ...(pkg.maintainers ?? [])].map(person).filter(Boolean);
  if (!lines.length) lines = [`the ${name} authors`];
  return { name, version: pkg.version, licence, lines, text };
}

export function copyrightFile({ root, maintainer, year, packages, nodeLicense }) {
  const npm = packages.map((name) => npmPackage(root, name));
  const licences = [...new Set(npm.map((p) => p.licence))].filter((l) => l !== "Expat").sort();
  const blueOak = npm.find((p) => p.licence === "BlueOak-1.0.0");
  const flags = copyrightLines(readFileSync(join(root, "public", "assets", "flags", "LICENSE"), "utf8"));
  const gemunu = fontLicence(join(root, "public", "fonts", "GemunuLibre-OFL.txt"));
  const liberation = fontLicence(join(root, "public", "fonts", "LiberationMono-OFL.txt"));
  if (!flags.length) throw new Error("the flags' licence names no copyright holder");

  const paragraphs = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      "Upstream-Name: Ostrevan",
      `Upstream-Contact: ${maintainer}`,
      "Source: https://ostrevan.app",
    ],
    ["Files: *", `Copyright: ${year} Ostrevan developers`, "License: proprietary"],
    [
      "Files: usr/lib/ostrevan/bin/*",
      field("Copyright", [
        `${year} Ostrevan developers`,
        "Node.js contributors, Joyent, Inc. and the authors of the libraries its licence lists",
        ...npm.flatMap((p) => p.lines.map((l) => `${l} (${p.name})`)),
      ]),
      `License: ${["proprietary", "Node.js", "Expat", ...licences].join(" and ")}`,
      `Comment: One executable: the Node.js ${process.version} runtime holding Ostrevan's host and`,
      " capture helper, bundled with the npm packages",
      ...wrapped(`${npm.map((p) => `${p.name} ${p.version} (${p.licence})`).join(", ")}.`),
    ],
    [
      "Files: usr/lib/ostrevan/dist/assets/flags/*",
      field("Copyright", flags),
      "License: Expat",
      "Comment: Rendered from the SVG flags of the npm package flag-icons.",
    ],
    [
      "Files: usr/lib/ostrevan/dist/fonts/GemunuLibre-*",
      field("Copyright", gemunu.holders),
      "License: OFL-1.1",
    ],
    [
      "Files: usr/lib/ostrevan/dist/fonts/LiberationMono-*",
      field("Copyright", liberation.holders),
      "License: OFL-1.1",
    ],
    [`License: proprietary\n${continued(PROPRIETARY)}`],
    [`License: Expat\n${continued(EXPAT)}`],
    [`License: OFL-1.1\n${continued(gemunu.text)}`],
    [`License: Node.js\n${continued(withCommonLicenses(nodeLicense))}`],
    ...(licences.includes("Apache-2.0") ? [[`License: Apache-2.0\n${continued(APACHE_POINTER)}`]] : []),
    ...(blueOak ? [[`License: BlueOak-1.0.0\n${continued(blueOak.text)}`]] : []),
  ];
  return paragraphs.map((p) => p.join("\n")).join("\n\n") + "\n";
}

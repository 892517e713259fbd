// The window's JavaScript and CSS as shipped: built afresh, gzipped, fonts and pictures
// left out; the largest modules by their gzipped code.
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Rollup } from "vite";

const TARGET_KB = 80;
const SHOWN_MODULES = 10;
const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Level 9 is gzip's strongest setting; changing it would shift the results against the target and
 * earlier runs.
 */
const gzipBytes = (text: string | Uint8Array): number => gzipSync(text, { level: 9 }).length;
/**
 * Returns a number, so trailing zeros are lost: 1536 bytes give 1.5. The module table therefore
 * pads again with toFixed(2).
 */
const kb = (bytes: number): number => Number((bytes / 1024).toFixed(2));

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function main(): Promise<void> {
  // A fresh temporary directory holds nothing but this build, so the sums below cannot pick up
  // files from an older one.
  const outDir = await mkdtemp(join(tmpdir(), "ostrevan-bench-bundle-"));
  try {
    const result = await build({
      root: ROOT,
      logLevel: "silent",
      build: { outDir, emptyOutDir: true, copyPublicDir: false },
    });
    // Vite returns one output or an array of them, depending on the build configuration.
    const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
    const modules: Array<{ id: string; gzip: number }> = [];
    for (const out of outputs) {
      for (const item of out.output) {
        if (item.type !== "chunk") continue;
        for (const [id, info] of Object.entries(item.modules)) {
          // Modules left with no code are skipped. Each one is compressed by itself, so these
          // sizes do not add up to the totals below.
          if (info.code) modules.push({ id: relative(ROOT, id), gzip: gzipBytes(info.code) });
        }
      }
    }
    let js = 0;
    let css = 0;
    for (const file of await filesUnder(outDir)) {
      if (file.endsWith(".js")) js += gzipBytes(await readFile(file));
      else if (file.endsWith(".css")) css += gzipBytes(await readFile(file));
    }
    const total = js + css;
    console.log(`JavaScript ${kb(js)} KB gzip, CSS ${kb(css)} KB gzip, together ${kb(total)} KB`);
    // Worked out from unrounded bytes: 61440 bytes are 60 KB, or 75.0% of 80. Going over the
    // target is only reported; the run still succeeds.
    console.log(`target ${TARGET_KB} KB: ${((total / 1024 / TARGET_KB) * 100).toFixed(1)}% used`);
    console.log("largest modules (each gzipped alone):");
    for (const m of modules.sort((a, b) => b.gzip - a.gzip).slice(0, SHOWN_MODULES)) {
      console.log(`  ${kb(m.gzip).toFixed(2).padStart(7)} KB  ${m.id}`);
    }
    console.log(
      JSON.stringify({
        bench: "bundle-size",
        gzip_kb: kb(total),
        js_gzip_kb: kb(js),
        css_gzip_kb: kb(css),
        gzip_kb_target: TARGET_KB,
        share_of_target: Number((total / 1024 / TARGET_KB).toFixed(3)),
      }),
    );
  } finally {
    await rm(outDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

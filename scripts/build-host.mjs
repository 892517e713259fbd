// Bundles the desktop host into build/ostrevan.mjs, its privileged capture helper into
// build/capture-helper.mjs and its data-path worker into build/data-worker.mjs (npm
// dependencies stay external). The window scripts (host/window-scripts/) are bundled
// first and built into the host as text.
import { build } from "esbuild";
import { chmod, mkdir, rename, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { tsImport } from "tsx/esm/api";

const root = new URL("../", import.meta.url);
const { windowScriptBuild } = await tsImport("../host/window-scripts/index.ts", import.meta.url);
const windowScripts = {};
for (const kind of ["desktop", "mobile"]) {
  windowScripts[kind] = (await build(windowScriptBuild(kind))).outputFiles[0].text;
}

// The host last: a build is taken to be done once the host is newer than its sources,
// and by then its helper and workers must be in place too.
const entries = [
  ["backend/engines/capture/helper-main.ts", "build/capture-helper.mjs", {}],
  ["backend/engines/data-worker.ts", "build/data-worker.mjs", {}],
  ["host/cli.ts", "build/ostrevan.mjs", { OSTREVAN_WINDOW_SCRIPTS: JSON.stringify(windowScripts) }],
];

for (const [entry, out, define] of entries) {
  const outfile = fileURLToPath(new URL(out, root));
  const result = await build({
    entryPoints: [fileURLToPath(new URL(entry, root))],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    banner: { js: "#!/usr/bin/env node" },
    define,
    outfile,
    write: false,
    logLevel: "warning",
  });

  // Written aside and renamed, so a running test never sees half a file.
  await mkdir(new URL("build/", root), { recursive: true });
  const tmp = `${outfile}.${process.pid}.tmp`;
  await writeFile(tmp, result.outputFiles[0].contents);
  await chmod(tmp, 0o755);
  await rename(tmp, outfile);
  console.log(`built ${outfile}`);
}

// The package's executable: Node's single executable application made from this
// machine's own node, holding one CommonJS bundle of what `npm run build` made (the host
// and the capture helper) with its npm dependencies inside.
import { execFileSync } from "node:child_process";
import { copyFileSync, chmodSync, linkSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { build } from "esbuild";

const require = createRequire(import.meta.url);
// The fuse Node looks for to know that a blob was injected (Node's documentation).
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";

/**
 * Bundles packaging/sea-main.mjs into `<work>/sea-main.cjs`; returns the npm packages it
 * took in (their licences go into the copyright file).
 */
export async function bundleForSea(root, work) {
  const result = await build({
    entryPoints: [join(root, "packaging", "sea-main.mjs")],
    absWorkingDir: root,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    outfile: join(work, "sea-main.cjs"),
    metafile: true,
    logLevel: "warning",
    // dbus-next's optional native socket and X11 add-ons: it works without them.
    external: ["usocket", "x11"],
    // A bundle in an executable has no file of its own: import.meta.url names the
    // executable, so paths the host takes from it resolve beside the installed binary.
    define: {
      "import.meta.url": "__ostrevanExecutableUrl",
      // ws's optional native add-ons cannot load inside the executable; it would only
      // try, warn and fall back.
      "process.env.WS_NO_BUFFER_UTIL": '"1"',
      "process.env.WS_NO_UTF_8_VALIDATE": '"1"',
    },
    banner: {
      js: 'var __ostrevanExecutableUrl = require("node:url").pathToFileURL(process.execPath).href;',
    },
  });
  const packages = new Set();
  for (const input of Object.keys(result.metafile.inputs)) {
    const m = /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (m) packages.add(m[1]);
  }
  return [...packages].sort();
}

/**
 * Writes the executable to `target` (stripped, with the blob injected) and the helper's
 * hard link beside it.
 */
export async function makeExecutable(work, target, helperLink) {
  const config = join(work, "sea-config.json");
  const blob = join(work, "sea-prep.blob");
  writeFileSync(
    config,
    JSON.stringify({
      main: join(work, "sea-main.cjs"),
      output: blob,
      disableExperimentalSEAWarning: true,
      // Compiled once here instead of at every start.
      useCodeCache: true,
    }),
  );
  execFileSync(process.execPath, ["--experimental-sea-config", config], { stdio: "pipe" });

  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  // As Debian strips executables; Node's own symbols and notes are not needed to run.
  execFileSync("strip", ["--remove-section=.comment", "--remove-section=.note", target], {
    stdio: "pipe",
  });
  const { inject } = require("postject");
  await quietly(() => inject(target, "NODE_SEA_BLOB", readFileSync(blob), { sentinelFuse: SEA_FUSE }));
  linkSync(target, helperLink);
}

// postject's ELF library warns about every note section it does not know; they are harmless.
async function quietly(fn) {
  const write = process.stderr.write;
  process.stderr.write = () => true;
  try {
    return await fn();
  } finally {
    process.stderr.write = write;
  }
}

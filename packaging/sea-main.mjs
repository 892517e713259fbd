// Entry of the package's single executable, bundled with what `npm run build` made. The
// same file, hard-linked as capture-helper (the path its polkit action allows), runs the
// privileged capture helper and nothing else; under any other name it is the host.
import { basename } from "node:path";

const run =
  basename(process.execPath) === "capture-helper"
    ? import("../build/capture-helper.mjs")
    : import("../build/ostrevan.mjs");
run.catch((err) => {
  process.stderr.write(`Ostrevan: ${err?.stack ?? err}\n`);
  process.exit(1);
});

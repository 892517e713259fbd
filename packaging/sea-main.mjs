// Entry of the package's single executable, bundled with what `npm run build` made. The
// same file, hard-linked as capture-helper (the path its polkit action allows), runs the
// privileged capture helper and nothing else; under any other name it is the host, or one
// of the host's data-path workers when the host forks it with OSTREVAN_ROLE=data-worker.
import { basename } from "node:path";

const role = process.env.OSTREVAN_ROLE;
delete process.env.OSTREVAN_ROLE;
const run =
  basename(process.execPath) === "capture-helper"
    ? import("../build/capture-helper.mjs")
    : role === "data-worker" && process.send
      ? import("../build/data-worker.mjs")
      : import("../build/ostrevan.mjs");
run.catch((err) => {
  process.stderr.write(`Ostrevan: ${err?.stack ?? err}\n`);
  process.exit(1);
});

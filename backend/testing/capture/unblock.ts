// Runs inside the "client" namespace: what `ostrevan --unblock` does, with the helper
// from the sources. Prints what was removed, as JSON.
import { fileURLToPath } from "node:url";
import { unblockCapture } from "../../index";

const [dataDir] = process.argv.slice(2);
const tsx = fileURLToPath(new URL("../../../node_modules/tsx/dist/loader.mjs", import.meta.url));
const helperMain = fileURLToPath(new URL("../../engines/capture/helper-main.ts", import.meta.url));
const removed = await unblockCapture({
  dataDir,
  captureHelper: [process.execPath, "--import", tsx, helperMain],
});
process.stdout.write(JSON.stringify(removed) + "\n");

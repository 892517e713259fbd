// Set operations per second through the built host, every one on disk before
// it is answered: one window, and 20 windows at once. Baseline, in the same
// run and on the same disk: one synced write per set, one after another.
import { mkdtemp, open, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { ROOT, ensureBuiltHost, startHost } from "../../host/testing/host-process";
import { windowClient, type WindowClient } from "../../host/testing/window-client";
import { DEFAULT_SETTINGS, serialise } from "../../backend/store";

const CLIENTS = 20;
const SETS_ONE = 300;
const SETS_EACH = 100;
const NAIVE_EACH = 15;
const TARGET_20 = 500;
const RATIO_TARGET = 5;

/** Each client sets its values one after another, as a window does. */
async function run(clients: WindowClient[], each: number): Promise<number> {
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, n) => {
      for (let i = 0; i < each; i++) {
        const reply = await c.call("App.SetSoundVolume", [((n * each + i) % 100) / 100]);
        if (reply.error) throw new Error(reply.error.message);
      }
    }),
  );
  return (clients.length * each) / ((performance.now() - start) / 1000);
}

/** The plain way: every set writes and syncs the whole file by itself. */
async function naive(dir: string, each: number): Promise<number> {
  const file = join(dir, "settings.json");
  let settings = { ...DEFAULT_SETTINGS };
  let queue: Promise<void> = Promise.resolve();
  const set = (volume: number): Promise<void> => {
    settings = { ...settings, sound_volume: volume };
    const text = serialise(settings);
    queue = queue.then(async () => {
      const temp = `${file}.tmp`;
      const fh = await open(temp, "w", 0o600);
      await fh.writeFile(text);
      await fh.sync();
      await fh.close();
      await rename(temp, file);
      const d = await open(dir, "r");
      await d.sync();
      await d.close();
    });
    return queue;
  };
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, n) => {
      for (let i = 0; i < each; i++) await set(((n * each + i) % 100) / 100);
    }),
  );
  return (CLIENTS * each) / ((performance.now() - start) / 1000);
}

async function main(): Promise<void> {
  ensureBuiltHost();
  // On the disk under the project, not a tmpfs, where a sync would cost nothing.
  const dataDir = await mkdtemp(join(ROOT, "build", "bench-settings-"));
  const host = await startHost({ dataDir });
  try {
    const one = [await windowClient(host)];
    await run(one, 20); // warm-up
    const perS1 = await run(one, SETS_ONE);
    const many = [
      one[0],
      ...(await Promise.all(Array.from({ length: CLIENTS - 1 }, () => windowClient(host)))),
    ];
    const perS20 = await run(many, SETS_EACH);
    const naivePerS20 = await naive(await mkdtemp(join(dataDir, "naive-")), NAIVE_EACH);
    for (const c of many) c.ws.close();

    console.log(`durable sets, 1 window:   ${Math.round(perS1)}/s`);
    console.log(`durable sets, ${CLIENTS} windows: ${Math.round(perS20)}/s (target >= ${TARGET_20}/s)`);
    console.log(`naive synced write per set, ${CLIENTS} callers: ${Math.round(naivePerS20)}/s`);
    console.log(
      `ratio to baseline with ${CLIENTS}: ${(perS20 / naivePerS20).toFixed(1)}x (target >= ${RATIO_TARGET}x)`,
    );
    console.log(
      JSON.stringify({
        bench: "settings",
        sets_per_s_1: Math.round(perS1),
        sets_per_s_20: Math.round(perS20),
        naive_sets_per_s_20: Math.round(naivePerS20),
        sets_per_s_20_target: TARGET_20,
        ratio_20: Number((perS20 / naivePerS20).toFixed(2)),
        ratio_20_target: RATIO_TARGET,
      }),
    );
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});

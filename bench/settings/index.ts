// Set operations per second through the built host, every one on disk before
// it is answered: one window, and 20 windows at once. Baseline, in the same
// run, host and disk: one synced write per set, the 20 windows taking turns.
import { mkdtemp, rm } from "node:fs/promises";
import { join } from "node:path";
import { ROOT, ensureBuiltHost, startHost } from "../../host/testing/host-process";
import { windowClient, type WindowClient } from "../../host/testing/window-client";

const CLIENTS = 20;
/** The disk's sync time drifts: the three runs take turns, and each figure sums its rounds. */
const ROUNDS = 4;
const SETS_ONE = 100;
const SETS_EACH = 30;
const NAIVE_EACH = 5;
const TARGET_20 = 500;
const RATIO_TARGET = 5;

/** Each client sets its values one after another, as a window does; gives the seconds taken. */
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
  return (performance.now() - start) / 1000;
}

/**
 * The baseline: the same 20 windows, host and store, but the sets take turns,
 * so that each one is written and synced by itself, as without grouping.
 */
async function oneAtATime(clients: WindowClient[], each: number): Promise<number> {
  let turn: Promise<unknown> = Promise.resolve();
  const start = performance.now();
  await Promise.all(
    clients.map(async (c, n) => {
      for (let i = 0; i < each; i++) {
        const mine = turn.then(() => c.call("App.SetSoundVolume", [((n * each + i) % 100) / 100]));
        turn = mine;
        const reply = (await mine) as { error?: { message: string } };
        if (reply.error) throw new Error(reply.error.message);
      }
    }),
  );
  return (performance.now() - start) / 1000;
}

async function main(): Promise<void> {
  ensureBuiltHost();
  // On the disk under the project, not a tmpfs, where a sync would cost nothing.
  const dataDir = await mkdtemp(join(ROOT, "build", "bench-settings-"));
  const host = await startHost({ dataDir });
  try {
    const one = [await windowClient(host)];
    const many = [
      one[0],
      ...(await Promise.all(Array.from({ length: CLIENTS - 1 }, () => windowClient(host)))),
    ];
    await run(many, 5); // warm-up
    const secs = { one: 0, many: 0, naive: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      secs.one += await run(one, SETS_ONE);
      secs.many += await run(many, SETS_EACH);
      secs.naive += await oneAtATime(many, NAIVE_EACH);
    }
    for (const c of many) c.ws.close();
    const perS1 = (ROUNDS * SETS_ONE) / secs.one;
    const perS20 = (ROUNDS * CLIENTS * SETS_EACH) / secs.many;
    const naivePerS20 = (ROUNDS * CLIENTS * NAIVE_EACH) / secs.naive;

    console.log(`durable sets, 1 window:   ${Math.round(perS1)}/s`);
    console.log(`durable sets, ${CLIENTS} windows: ${Math.round(perS20)}/s (target >= ${TARGET_20}/s)`);
    console.log(`one synced write per set, ${CLIENTS} windows taking turns: ${Math.round(naivePerS20)}/s`);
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

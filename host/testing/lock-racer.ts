// A host that races others for the lock: waits for a common start time, takes the
// lock or reads its holder, prints the outcome, and keeps a won lock until its input ends.
import { acquireHostLock } from "../lock";

const [dir, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) {
  // spin: every racer should reach the lock in the same few milliseconds
}
const result = await acquireHostLock(dir, { portWaitMs: 0 });
process.stdout.write(
  `${JSON.stringify("lock" in result ? { won: process.pid } : { holder: result.running.pid })}\n`,
);
process.stdin.resume();
process.stdin.once("end", () => {
  if ("lock" in result) result.lock.release();
  process.exit(0);
});

// Quitting: every service shuts down (engines first) before the host is told to end.
import type { AppSlice, Service, ServiceContext } from "./context";

export function lifecycleService(
  { log }: ServiceContext,
  shutdown: () => Promise<void>,
  onQuit: () => void,
): Service<AppSlice<"Quit" | "GracefulQuit">> & { quit(how: string): Promise<void> } {
  let quitting: Promise<void> | null = null;
  const quit = (how: string): Promise<void> =>
    (quitting ??= (async () => {
      log("info", `${how} requested`);
      await shutdown();
      onQuit();
    })());
  return {
    quit,
    ops: {
      async Quit() {
        await quit("Quit");
      },
      async GracefulQuit() {
        await quit("Graceful quit");
      },
    },
  };
}

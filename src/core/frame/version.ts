// The application's version in the header, the update panel and the About panel.
import type { AppContext } from "../context";
import { setText } from "../texts";

export const VERSION_RETRY_MS = 100;
export const VERSION_PREFIX = "Version: ";

const byId = (id: string): HTMLElement | null => document.getElementById(id);

export function createVersion(ctx: Pick<AppContext, "hw">) {
  return function loadAppVersion(): void {
    // Looked up anew on each attempt, so a bridge set on the context later is found.
    const methods = ctx.hw?.methods;
    if (!methods) {
      console.log("HardwareAPI not ready, retrying version load...");
      // Repeats without limit until the bridge is there; a query that then fails is not retried.
      setTimeout(loadAppVersion, VERSION_RETRY_MS);
      return;
    }
    methods.getAppVersion().then(
      (version) => {
        // A null or undefined version becomes an empty string, so the header shows the bare
        // prefix.
        const v = String(version ?? "");
        setText(byId("header-version"), VERSION_PREFIX + v);
        setText(byId("current-version"), v);
        setText(byId("about-version-text"), v);
      },
      (err: unknown) => console.warn("[App] version query failed:", err),
    );
  };
}

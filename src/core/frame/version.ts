// The application's version in the header, the update panel and the About panel.
import { state } from "../state";

export const VERSION_RETRY_MS = 100;
export const VERSION_PREFIX = "Version: ";

function setText(id: string, value: string): void {
  const el = document.getElementById(id);
  if (el && el.textContent !== value) el.textContent = value;
}

export function loadAppVersion(): void {
  const methods = state.hw?.methods;
  if (!methods) {
    console.log("HardwareAPI not ready, retrying version load...");
    setTimeout(loadAppVersion, VERSION_RETRY_MS);
    return;
  }
  methods.getAppVersion().then(
    (version) => {
      const v = String(version ?? "");
      setText("header-version", VERSION_PREFIX + v);
      setText("current-version", v);
      setText("about-version-text", v);
    },
    (err: unknown) => console.warn("[App] version query failed:", err),
  );
}

// The few addresses the window uses, passed in by the desktop host and read once.
// The mock and the phone stand-in run on the built-in defaults.
export interface WindowSettings {
  /** Origin of the flag pictures (`<origin>/16x12/<code>.png`); empty means the window's own origin. */
  flagServer: string;
  /** Web address of the support site. */
  supportSiteUrl: string;
  /** Web address of the support chat. */
  supportChatUrl: string;
  /** Handle of the support chat, for the messenger's deep link. */
  supportChatHandle: string;
  /** The service's web site (About panel). */
  siteUrl: string;
}

export const DEFAULT_WINDOW_SETTINGS: Readonly<WindowSettings> = Object.freeze({
  flagServer: "",
  supportSiteUrl: "https://ostrevan.app/support",
  supportChatUrl: "https://t.me/ostrevan_support",
  supportChatHandle: "ostrevan_support",
  siteUrl: "https://ostrevan.app",
});

/** The host's values where they are non-empty texts, the defaults elsewhere. */
export function readWindowSettings(given: unknown): Readonly<WindowSettings> {
  const out: WindowSettings = { ...DEFAULT_WINDOW_SETTINGS };
  if (given && typeof given === "object") {
    for (const name of Object.keys(out) as (keyof WindowSettings)[]) {
      const value = (given as Record<string, unknown>)[name];
      if (typeof value === "string" && value.trim()) out[name] = value.trim();
    }
  }
  return Object.freeze(out);
}

/** What the desktop host passed in (read once, by the composition root). */
export const hostWindowSettings = (): Readonly<WindowSettings> =>
  readWindowSettings(globalThis.window?.ostrevanHost?.settings);

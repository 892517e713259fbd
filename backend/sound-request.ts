// Interface sounds are played by the window; the backend decides whether and
// how loud, since the window asks for hover sounds regardless of the switch.
import { SOUND_NAMES } from "../contract/types";
import type { WindowRequestMap } from "./api";

export type PlaySoundRequest = WindowRequestMap["play_sound"];

/**
 * The window request for a sound, or null while sounds are off. Unknown names
 * are refused; the URL only ever comes from the fixed list.
 */
export function soundRequest(name: string, enabled: boolean, volume: number): PlaySoundRequest | null {
  const known = SOUND_NAMES.find((n) => n === name);
  if (!known) {
    const shown = JSON.stringify(String(name).slice(0, 40));
    throw new Error(`Unknown sound ${shown}; known sounds: ${SOUND_NAMES.join(", ")}`);
  }
  if (!enabled) return null;
  const v = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 0.5;
  return { name: known, url: `/sounds/${known}.wav`, volume: v };
}

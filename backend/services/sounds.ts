// Sounds: the window plays them; the backend applies the switch and the volume.
import { soundRequest } from "../sound-request";
import type { AppSlice, Service, ServiceContext } from "./context";

/**
 * Turns sound operations into "play_sound" requests to the window and stores the switch and the
 * volume. Both settings are read at each play, so a change applies from the next sound on.
 */
type Ops = AppSlice<
  | "PlaySound"
  | "PlayClickSound"
  | "SetSoundsEnabled"
  | "GetSoundsEnabled"
  | "SetSoundVolume"
  | "GetSoundVolume"
>;

export function soundsService({ store, s, request }: ServiceContext): Service<Ops> {
  const play = (name: string) => {
    // The result is null while sounds are off, and nothing is sent. An unknown name throws even
    // then, so PlaySound rejects.
    const req = soundRequest(name, s().sounds_enabled, s().sound_volume);
    if (req) request("play_sound", req);
  };
  return {
    ops: {
      async PlaySound(soundName) {
        play(soundName);
      },
      async PlayClickSound() {
        play("click");
      },
      async SetSoundsEnabled(enabled) {
        await store.update({ sounds_enabled: enabled });
      },
      async GetSoundsEnabled() {
        return s().sounds_enabled;
      },
      async SetSoundVolume(volume) {
        if (volume < 0 || volume > 1) throw new Error("SetSoundVolume: volume must be between 0 and 1");
        await store.update({ sound_volume: volume });
      },
      async GetSoundVolume() {
        return s().sound_volume;
      },
    },
  };
}

// @vitest-environment node
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { SOUND_NAMES } from "../contract/types";
import { soundRequest } from "./sound-request";

/**
 * Checks both halves of playing a sound: that soundRequest gives the window the right file and
 * volume, and that the files in public/sounds are fit to play. The second half reads each WAV
 * header and its samples, then runs the generating script again and compares its output with the
 * shipped files.
 */
const root = fileURLToPath(new URL("..", import.meta.url));
const shipped = join(root, "public", "sounds");

describe("soundRequest", () => {
  it("asks the window for the shipped file at the stored volume", () => {
    expect(soundRequest("success", true, 0.3)).toEqual({
      name: "success",
      url: "/sounds/success.wav",
      volume: 0.3,
    });
    // Volume 0 still gives a request; the switch alone decides whether there is one.
    expect(soundRequest("min-hover", true, 0)).toEqual({
      name: "min-hover",
      url: "/sounds/min-hover.wav",
      volume: 0,
    });
  });

  it("asks for nothing while sounds are off", () => {
    expect(soundRequest("click", false, 0.5)).toBeNull();
  });

  // The names must match exactly: a path, another case, an added extension and an empty name are
  // all refused. Passing false shows that the name is checked before the switch.
  it.each(["../../etc/passwd", "Click", "click.wav", ""])(
    "refuses the unknown name %j, even with sounds off",
    (name) => {
      expect(() => soundRequest(name, false, 0.5)).toThrow(
        /^Unknown sound ".*"; known sounds: click, disconnected/,
      );
    },
  );
});

/** Format fields of a WAV file with a plain 44-byte header. */
function wavInfo(bytes: Buffer) {
  // These are the fixed offsets of a header without extra chunks, numbers in little-endian. Bytes
  // 4 to 8, the RIFF size, are skipped.
  return {
    riff: bytes.toString("ascii", 0, 4) + bytes.toString("ascii", 8, 12),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    dataId: bytes.toString("ascii", 36, 40),
    dataBytes: bytes.readUInt32LE(40),
  };
}

describe("the shipped sounds", () => {
  it.each(SOUND_NAMES)("%s.wav is a short 16-bit PCM mono WAV", async (name) => {
    const bytes = await readFile(join(shipped, `${name}.wav`));
    const info = wavInfo(bytes);
    expect(info).toMatchObject({ riff: "RIFFWAVE", format: 1, channels: 1, bits: 16, dataId: "data" });
    // The data must fill the file after the header, with no chunk behind it.
    expect(info.dataBytes).toBe(bytes.length - 44);
    // A mono 16-bit sample takes 2 bytes, so this is the length in seconds: at a rate of 44100,
    // fewer than 22050 samples pass.
    expect(info.dataBytes / 2 / info.rate).toBeLessThan(0.5);
    expect(bytes.length).toBeLessThan(50 * 1024);
    // A view on the same memory, not a copy; byteOffset is needed because a Buffer may start
    // inside a larger block.
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, info.dataBytes / 2);
    const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeGreaterThan(3000); // audible
    expect(peak).toBeLessThan(32767); // not clipped
  });

  it("are six different sounds, exactly what the script makes", async () => {
    const out = await mkdtemp(join(tmpdir(), "ostrevan-sounds-"));
    try {
      execFileSync(process.execPath, [join(root, "scripts", "make-sounds.mjs"), out], { stdio: "ignore" });
      // Both lists are sorted because the order of readdir is not fixed. A surplus file fails as
      // well as a missing one.
      expect((await readdir(out)).sort()).toEqual(SOUND_NAMES.map((n) => `${n}.wav`).sort());
      const contents = new Set<string>();
      for (const name of SOUND_NAMES) {
        const made = await readFile(join(out, `${name}.wav`));
        expect(made.equals(await readFile(join(shipped, `${name}.wav`)))).toBe(true);
        // Base64 text is compared by value in a Set, while Buffers would count as different even
        // with equal bytes.
        contents.add(made.toString("base64"));
      }
      expect(contents.size).toBe(SOUND_NAMES.length);
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  });
});

#!/usr/bin/env node
// Synthesises the six interface sounds as 16-bit PCM mono WAV files.
// Usage: node scripts/make-sounds.mjs [output dir]   (default: public/sounds)
// The output is deterministic, so the committed files can be checked against it.
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const RATE = 22050;
const TAU = Math.PI * 2;

/** Small seeded generator, so that the noise is the same on every run. */
function noiseSource(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 31 - 1;
  };
}

const buffer = (seconds) => new Float64Array(Math.round(seconds * RATE));

/** Adds a decaying tone: partials are [multiple, weight] pairs. */
function tone(out, { start = 0, freq, partials = [[1, 1]], attack = 0.004, decay, gain = 1, length }) {
  const from = Math.round(start * RATE);
  const span = length ?? out.length / RATE - start;
  const to = Math.min(out.length, from + Math.round(span * RATE));
  const release = 0.008;
  for (let i = from; i < to; i++) {
    const t = (i - from) / RATE;
    const tail = Math.min(1, (span - t) / release);
    const env = Math.min(1, t / attack) * Math.exp(-t / decay) * tail;
    let v = 0;
    for (const [mult, weight] of partials) v += weight * Math.sin(TAU * freq * mult * t);
    out[i] += gain * env * v;
  }
}

/** Scales to a peak level and fades both ends so that nothing clicks. */
function finish(out, peak) {
  let max = 0;
  for (const v of out) max = Math.max(max, Math.abs(v));
  const fadeIn = Math.round(0.001 * RATE);
  const fadeOut = Math.round(0.012 * RATE);
  for (let i = 0; i < out.length; i++) {
    let g = peak / (max || 1);
    if (i < fadeIn) g *= i / fadeIn;
    if (i > out.length - fadeOut) g *= (out.length - i) / fadeOut;
    out[i] *= g;
  }
  return out;
}

const SOUNDS = {
  // A short, bright tick for navigation.
  click() {
    const out = buffer(0.045);
    tone(out, {
      freq: 1760,
      partials: [
        [1, 1],
        [2.01, 0.35],
        [3.2, 0.12],
      ],
      attack: 0.0006,
      decay: 0.006,
    });
    const noise = noiseSource(7);
    for (let i = 0; i < Math.round(0.004 * RATE); i++) out[i] += 0.25 * noise() * (1 - i / (0.004 * RATE));
    return finish(out, 0.55);
  },
  // A soft, round blip for hovering buttons and rows.
  "min-hover"() {
    const out = buffer(0.08);
    tone(out, {
      freq: 1318.5,
      partials: [
        [1, 1],
        [2, 0.08],
      ],
      attack: 0.006,
      decay: 0.022,
    });
    return finish(out, 0.3);
  },
  // Band-passed noise sweeping up and down: air moving past.
  whoosh() {
    const out = buffer(0.38);
    const noise = noiseSource(42);
    let low = 0;
    let band = 0;
    for (let i = 0; i < out.length; i++) {
      const x = i / out.length;
      const cutoff = 350 + 2200 * Math.sin(Math.PI * Math.pow(x, 0.8));
      const f = 2 * Math.sin((Math.PI * cutoff) / RATE);
      const q = 0.35;
      low += f * band;
      const high = noise() - low - q * band;
      band += f * high;
      out[i] = band * Math.pow(Math.sin(Math.PI * x), 1.6);
    }
    return finish(out, 0.5);
  },
  // Two rising bell notes, a fifth apart: connected.
  success() {
    const out = buffer(0.46);
    const bell = [
      [1, 1],
      [2, 0.3],
      [3.01, 0.08],
    ];
    tone(out, { freq: 1046.5, partials: bell, decay: 0.12, gain: 0.9 });
    tone(out, { start: 0.11, freq: 1568, partials: bell, decay: 0.15 });
    return finish(out, 0.5);
  },
  // Two falling, mellow notes: the connection has ended.
  disconnected() {
    const out = buffer(0.42);
    const mellow = [
      [1, 1],
      [3, 0.11],
      [5, 0.04],
    ];
    tone(out, { freq: 659.25, partials: mellow, attack: 0.008, decay: 0.1 });
    tone(out, { start: 0.13, freq: 440, partials: mellow, attack: 0.008, decay: 0.14 });
    return finish(out, 0.5);
  },
  // Two low, reedy pulses: something went wrong.
  error() {
    const out = buffer(0.34);
    const reed = [
      [1, 1],
      [3, 0.33],
      [5, 0.2],
      [7, 0.14],
    ];
    for (const start of [0, 0.15]) {
      tone(out, { start, freq: 196, partials: reed, attack: 0.006, decay: 0.07, length: 0.13 });
      tone(out, { start, freq: 293.7, partials: [[1, 0.35]], attack: 0.006, decay: 0.07, length: 0.13 });
    }
    return finish(out, 0.55);
  },
};

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((v, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write("RIFF", 0, "ascii");
  header.writeUInt32LE(36 + data.length, 4);
  header.write("WAVE", 8, "ascii");
  header.write("fmt ", 12, "ascii");
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write("data", 36, "ascii");
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const outDir = resolve(process.argv[2] ?? fileURLToPath(new URL("../public/sounds/", import.meta.url)));
mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(SOUNDS)) {
  const file = join(outDir, `${name}.wav`);
  const bytes = wav(make());
  writeFileSync(file, bytes);
  console.log(`${file}  ${bytes.length} bytes`);
}

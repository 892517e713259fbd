// The header's frame-rate read-out, written only when the rounded figure changes.
export const FPS_INTERVAL_MS = 500;

export function fpsColour(fps: number): string {
  // The lower bounds are inclusive: 55 takes the first colour, 54 and 30 the second, 29 the third.
  if (fps >= 55) return "#00ffcc";
  if (fps >= 30) return "#ffcc00";
  return "#ff4444";
}

export interface FrameClock {
  requestFrame(cb: () => void): void;
  now(): number;
}

const browserClock: FrameClock = {
  requestFrame: (cb) => requestAnimationFrame(() => cb()),
  now: () => performance.now(),
};

export function initFPSCounter(
  el: HTMLElement | null = document.getElementById("fps-counter"),
  clock: FrameClock = browserClock,
): void {
  if (!el) return;
  let last = clock.now();
  let frames = 0;
  // A first figure of 60 counts as already shown, so a steady 60 writes neither text nor colour.
  let shown = 60;
  const onFrame = (): void => {
    frames += 1;
    const now = clock.now();
    const elapsed = now - last;
    if (elapsed >= FPS_INTERVAL_MS) {
      // Dividing by the time really elapsed allows for a late frame: 15 frames in 517 ms give 29.
      const fps = Math.round((frames * 1000) / elapsed);
      if (fps !== shown) {
        el.textContent = `${fps} FPS`;
        el.style.color = fpsColour(fps);
        shown = fps;
      }
      frames = 0;
      last = now;
    }
    clock.requestFrame(onFrame);
  };
  clock.requestFrame(onFrame);
}

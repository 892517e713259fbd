// The tray icon drawn per connection state: a ring with a dot, coloured by the state,
// as ARGB32 pixmaps (network byte order) in the sizes panels ask for.

export type TrayLook = "disconnected" | "busy" | "connected" | "partial" | "error";

/** Which look a connection state shows. */
export function lookOf(state: string): TrayLook {
  switch (state) {
    case "connected":
      return "connected";
    case "vpn_only":
    case "tunnel_only":
      return "partial";
    case "connecting":
    case "disconnecting":
      return "busy";
    case "error":
      return "error";
    default:
      return "disconnected";
  }
}

/** [red, green, blue] of each look. */
export const LOOK_COLOURS: Record<TrayLook, readonly [number, number, number]> = {
  disconnected: [0x8a, 0x94, 0x90],
  busy: [0xe8, 0xa8, 0x38],
  connected: [0x2f, 0xbf, 0x71],
  partial: [0x3f, 0xa7, 0xd6],
  error: [0xe0, 0x4f, 0x4f],
};

export const ICON_SIZES = [16, 22, 24, 32, 48, 64] as const;

export type Pixmap = [width: number, height: number, argb: Buffer];

/** Coverage of a pixel by a band between two radii, with a one-pixel soft edge. */
function cover(d: number, inner: number, outer: number): number {
  const a = Math.min(1, Math.max(0, outer - d + 0.5));
  const b = inner > 0 ? Math.min(1, Math.max(0, d - inner + 0.5)) : 1;
  return a * b;
}

export function drawIcon(look: TrayLook, size: number): Pixmap {
  const [r, g, b] = LOOK_COLOURS[look];
  const out = Buffer.alloc(size * size * 4);
  const c = (size - 1) / 2;
  const ringOuter = size * 0.47;
  const ringInner = size * 0.36;
  // A hollow centre while disconnected; filled otherwise.
  const dot = look === "disconnected" ? 0 : size * 0.24;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - c, y - c);
      const alpha = Math.max(cover(d, ringInner, ringOuter), dot > 0 ? cover(d, 0, dot) : 0);
      const i = (y * size + x) * 4;
      out[i] = Math.round(alpha * 255);
      out[i + 1] = r;
      out[i + 2] = g;
      out[i + 3] = b;
    }
  }
  return [size, size, out];
}

const cache = new Map<TrayLook, Pixmap[]>();

export function iconPixmaps(look: TrayLook): Pixmap[] {
  let set = cache.get(look);
  if (!set) {
    set = ICON_SIZES.map((s) => drawIcon(look, s));
    cache.set(look, set);
  }
  return set;
}

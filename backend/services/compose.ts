// Joins the services' operation slices into one bound object, with a type
// check that every operation is defined by exactly one service.

type KeysOf<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]]
  ? keyof H | KeysOf<R>
  : never;
type Twice<T extends readonly object[]> = T extends readonly [infer H, ...infer R extends readonly object[]]
  ? (keyof H & KeysOf<R>) | Twice<R>
  : never;

type Checked<Whole, T extends readonly object[]> = [Twice<T>] extends [never]
  ? [Exclude<keyof Whole, KeysOf<T>>] extends [never]
    ? [Exclude<KeysOf<T>, keyof Whole>] extends [never]
      ? T
      : { error: "not an operation"; names: Exclude<KeysOf<T>, keyof Whole> }
    : { error: "no service defines"; names: Exclude<keyof Whole, KeysOf<T>> }
  : { error: "defined by two services"; names: Twice<T> };

/** `compose<DesktopApp>()(a, b, c)`: fails to compile when an operation is missing, unknown or doubled. */
export function compose<Whole extends object>() {
  return <const T extends readonly object[]>(...slices: T & Checked<Whole, T>): Whole => {
    const out: Record<string, unknown> = {};
    for (const slice of slices as readonly object[]) {
      for (const [name, fn] of Object.entries(slice)) {
        if (name in out) throw new Error(`${name} is defined by two services`);
        out[name] = fn;
      }
    }
    return out as Whole;
  };
}

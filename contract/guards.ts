// Readings of values whose shape nobody promised: ones that crossed a process
// boundary, and whatever a failed call threw.

/** Any non-null object, arrays included. */
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** A non-null object that is not an array: a record as JSON sends it. */
export const isRecord = (v: unknown): v is Record<string, unknown> => isObject(v) && !Array.isArray(v);

/** The text a failure carries, whatever was thrown: an Error's or an error record's message, a text itself; "" for anything else. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  if (isRecord(err) && typeof err.message === "string") return err.message;
  return "";
}

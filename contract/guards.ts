// Shape checks for values that crossed a process boundary.

/** Any non-null object, arrays included. */
export const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null;

/** A non-null object that is not an array: a record as JSON sends it. */
export const isRecord = (v: unknown): v is Record<string, unknown> => isObject(v) && !Array.isArray(v);

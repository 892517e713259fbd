// Amounts and rates of traffic as the window shows them.

const UNITS = ["B", "KB", "MB", "GB", "TB"] as const;

/** A count as a finite number not below 0; anything else reads as 0. */
export function amount(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

/** Bytes in the largest unit that keeps the value at 1 or more, with at most `digits` decimals. */
export function formatAmount(bytes: unknown, digits = 2): string {
  const b = amount(bytes);
  if (b < 1) return "0 B";
  const index = Math.min(UNITS.length - 1, Math.floor(Math.log(b) / Math.log(1024)));
  const value = Number((b / 1024 ** index).toFixed(index === 0 ? 0 : digits));
  return `${value} ${UNITS[index]}`;
}

/** Bytes per second, with one decimal: "0 B/s", "512 B/s", "1.5 MB/s". */
export const formatRate = (bytesPerSecond: unknown): string => `${formatAmount(bytesPerSecond, 1)}/s`;

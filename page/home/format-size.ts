const UNITS = ["B", "KB", "MB", "GB", "TB", "PB", "EB", "ZB", "YB"] as const;

/**
 * A byte count for display. An amount moves to the next unit once it reaches 1000 of the
 * current one while the divisor stays 1024, so shown numbers run from "0.98" to "1000.00".
 */
export function formatSize(bytes: unknown, withUnit = true): string {
  const whole = Math.trunc(Number(bytes));
  let amount = Number.isFinite(whole) ? whole : 0;
  let unit = 0;
  while (amount >= 1000 && unit < UNITS.length - 1) {
    unit++;
    amount /= 1024;
  }
  // A whole number divided by powers of 2 is exact in binary, so `toFixed` sees true halves
  // and rounds them up.
  const text = unit > 0 ? amount.toFixed(2) : String(amount);
  return withUnit ? `${text} ${UNITS[unit]}` : text;
}

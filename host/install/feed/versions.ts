/** Leading decimal digits of a version part, or null when it does not begin with a digit. */
function leadingNumber(part: string): number | null {
  const digits = /^\d+/.exec(part);
  return digits ? Number(digits[0]) : null;
}

/**
 * True when `candidate` is newer than `current`: dotted parts compared numerically from the
 * left; parts without a number are passed over; if all compared parts tie, the longer wins.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const a = candidate.split(".");
  const b = current.split(".");
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = leadingNumber(a[i] ?? "");
    const y = leadingNumber(b[i] ?? "");
    if (x === null || y === null || x === y) continue;
    return x > y;
  }
  return a.length > b.length;
}

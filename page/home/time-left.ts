/**
 * The player's words for the time a download still needs at the smoothed speed, or empty when
 * that cannot be said: a paused or stalled download, one whose speed is not settled yet, or nothing left to fetch.
 */
export function timeLeftText(remainingBytes: number, speed: number, unknown: boolean): string {
  if (unknown || !(speed > 0) || !(remainingBytes > 0)) return "";
  const seconds = Math.ceil(remainingBytes / speed);
  if (seconds < 60) return `${seconds} s left`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

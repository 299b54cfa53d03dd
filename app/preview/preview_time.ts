/**
 * A player time (milliseconds) as minutes and two-digit seconds. Minutes are not wrapped at 60
 * (1 h 2 min 3 s read "62:03"), and fractions of a second are dropped.
 */
export function _time(ms: number): string {
  const whole = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}

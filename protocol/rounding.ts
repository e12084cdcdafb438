// Rounding shown to users and stored: halves up, on the app and the server alike. No dependencies.

/**
 * Rounds to `decimals` places, halves upward. Float noise is dropped first, so
 * 4.35 (stored as 4.3499…) and 14.999999999 (meaning 15) land where they mean.
 */
export function roundHalfUp(x: number, decimals = 0): number {
  const scale = 10 ** decimals;
  return Math.floor(Number((x * scale).toPrecision(12)) + 0.5) / scale;
}

/** A stored average or count as a number; numeric text counts, anything else is 0. */
function numberOf(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Folds one more rating into a running average, kept to one decimal. */
export function runningAverage(avg: unknown, count: unknown, rating: number): { avg: number; count: number } {
  const n = numberOf(count);
  return { avg: roundHalfUp((numberOf(avg) * n + rating) / (n + 1), 1), count: n + 1 };
}

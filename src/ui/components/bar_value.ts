/** The determinate bar's thickness, on every platform; boxes sized around a bar use it too. */
export const BAR_HEIGHT = 4;

/** A bar's fill as a fraction from 0 to 1, and the whole percent it announces. */
export function barValue(progress: number): { fraction: number; now: number } {
  const fraction = Math.min(1, Math.max(0, progress));
  return { fraction, now: Math.round(fraction * 100) };
}

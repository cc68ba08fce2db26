// Rounding as the canvas does it.

/** Round to the nearest whole number, halves upwards (−3.5 gives −3). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

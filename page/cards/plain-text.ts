// Any stored value as text. A record from a document can carry an object whose
// `toString` is not a function, which plain `String()` would throw on.

export function plainText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined || typeof v === 'symbol') return '';
  if (typeof v !== 'object' && typeof v !== 'function') return String(v);
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A stored number or numeric text as a number; anything else is NaN. */
export function plainNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

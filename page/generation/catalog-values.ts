// Small readers of loosely typed catalog values: the service sends numbers, numeric
// texts, blanks and nothing, and every rule must treat them the same way.

/** Whether a value is a non-null object (not a list). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value as trimmed text; nothing gives the empty text. */
export function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** A number from a number or a non-blank numeric text, else NaN. */
export function num(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Present: neither missing nor null. */
export function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The first non-empty trimmed text among the values, or the empty text. */
export function firstText(...values: unknown[]): string {
  for (const v of values) {
    const t = text(v);
    if (t) return t;
  }
  return '';
}

/** A list value, or the empty list. */
export function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The keys of an object value, in the order the service sent them. */
export function keysOf(value: unknown): string[] {
  return isRecord(value) ? Object.keys(value) : [];
}

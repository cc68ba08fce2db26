// The options of a body's selects: the stored value marked, and where a list must not
// lose a value it does not hold (a catalog list not loaded, a panel that is read back
// whole), that value offered first as an extra, selected option.

import { textOf } from '../card-groups';
import type { Choice } from '../card-types';
import { flag, html, type SafeHtml } from '../safe-html';

/** A value a select can carry as its own option: a text or a finite number. */
export function isOptionValue(v: unknown): v is string | number {
  return (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
}

/** Choices whose value is their text. */
export function plainChoices(values: readonly (string | number)[]): Choice[] {
  return values.map((v) => ({ value: String(v), label: String(v) }));
}

/**
 * The choices as options, the one equal to `wanted` (as text) selected. With `keep`, a
 * wanted value that no choice holds comes first, selected, under its own text or the
 * label `labelOf` gives it.
 */
export function selectOptions(choices: readonly Choice[], wanted: unknown, keep = false, labelOf: (value: string) => string = (v) => v): SafeHtml[] {
  const want = textOf(wanted);
  const options = choices.map((c) => html`<option value="${c.value}"${flag('selected', c.value === want)}>${c.label}</option>`);
  if (keep && isOptionValue(wanted) && !choices.some((c) => c.value === want)) options.unshift(html`<option value="${want}" selected>${labelOf(want)}</option>`);
  return options;
}

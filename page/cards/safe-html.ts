// Card markup is built only through `html`: every inserted value is escaped unless it is
// markup this helper made itself, so a stored or pasted card can never add elements.

import { esc } from '../workspace/markup';
import { plainText } from './plain-text';

// A registered symbol, so markup made by the helper in another of the page's scripts
// (each bundles its own copy) is recognized too. JSON can never carry it.
const BRAND = Symbol.for('orvane.card-markup');

/** Markup built by `html`; the only kind of value inserted without escaping. */
export class SafeHtml {
  readonly text: string;
  readonly [BRAND] = true;
  constructor(text: string) {
    this.text = text;
  }
  toString(): string {
    return this.text;
  }
}

export const EMPTY_HTML = new SafeHtml('');

export function isSafeHtml(value: unknown): value is SafeHtml {
  return (
    !!value &&
    typeof value === 'object' &&
    (value as Record<symbol, unknown>)[BRAND] === true &&
    typeof (value as { text?: unknown }).text === 'string'
  );
}

function part(value: unknown): string {
  if (isSafeHtml(value)) return value.text;
  if (Array.isArray(value)) return value.map(part).join('');
  if (value === null || value === undefined || value === false) return '';
  return esc(typeof value === 'object' || typeof value === 'function' ? plainText(value) : value);
}

// A value right after `=` would be an unquoted attribute, where escaping does not hold.
const UNQUOTED_ATTRIBUTE = /=\s*$/;

export function html(strings: TemplateStringsArray, ...values: unknown[]): SafeHtml {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) {
    if (UNQUOTED_ATTRIBUTE.test(strings[i]!)) throw new Error('card markup: attribute values must be quoted');
    out += part(values[i]) + strings[i + 1]!;
  }
  return new SafeHtml(out);
}

/** Replaces an element's content with markup made by `html`; anything else is shown as text. */
export function setHtml(el: Element, markup: SafeHtml): void {
  el.innerHTML = part(markup);
}

/** Parsed markups by their text, least recently used first; kept by the caller for `setSharedHtml`. */
export type ParsedMarkups = Map<string, HTMLTemplateElement>;

/**
 * `setHtml` for markup that many elements share, such as a card's skeleton whose values
 * are put in afterwards: markup met before is copied from its parsed form in `parsed`
 * rather than parsed again, which costs about half as much on a large canvas's card
 * builds. `parsed` keeps at most `limit` markups.
 */
export function setSharedHtml(el: Element, markup: SafeHtml, parsed: ParsedMarkups, limit = 48): void {
  const text = part(markup);
  let template = parsed.get(text);
  if (template) {
    parsed.delete(text);
  } else {
    template = el.ownerDocument.createElement('template');
    template.innerHTML = text;
    while (parsed.size >= limit) parsed.delete(parsed.keys().next().value!);
  }
  parsed.set(text, template);
  el.replaceChildren(template.content.cloneNode(true));
}

/** An attribute that is present or absent, for use inside a tag: html`<input${flag('readonly', ro)}>`. */
export function flag(name: 'selected' | 'disabled' | 'readonly' | 'checked' | 'hidden', on: unknown): SafeHtml {
  return on ? new SafeHtml(` ${name}`) : EMPTY_HTML;
}

// Element lookup and escaping of every text put into markup.

/** The first element of the page that matches, or null. */
export function q<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

const ENTITIES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Any value as markup-safe text; null and undefined give the empty text. */
export function esc(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/[&<>"']/g, (c) => ENTITIES[c]!);
}

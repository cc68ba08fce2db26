// Small builders for the account part's markup. Every text goes in as text, so names
// and messages from the remote service can never become markup.

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  text?: string,
): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function button(doc: Document, className: string, text: string): HTMLButtonElement {
  const b = element(doc, 'button', className, text);
  b.type = 'button';
  return b;
}

/** Adds a style block once per page, at the end of the head (or the document). */
export function addStyleOnce(doc: Document, id: string, css: string): void {
  if (doc.getElementById(id)) return;
  const style = element(doc, 'style');
  style.id = id;
  style.textContent = css;
  (doc.head ?? doc.documentElement).appendChild(style);
}

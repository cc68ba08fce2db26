// Rules of the two result cards that have no media of the canvas's own: the name a
// text result is shown and saved with, and which subtitle addresses become a link. Pure.

import { plainText } from '../cards/plain-text';

export const COPY_NAME = '文案';
const PRODUCT_SUFFIX = ' · 成品';

/** A text result without a name, or with the older product suffix, is called "文案". */
export function copyResultName(name: unknown): string {
  const text = plainText(name);
  return text === '' || text.endsWith(PRODUCT_SUFFIX) ? COPY_NAME : text;
}

/**
 * The address a "查看字幕" link may open: an http(s) address, or a path on the page's
 * own origin. Anything else (a `javascript:` or `data:` address from a reply or a
 * hostile project file) gets no link: null.
 */
export function subtitleHref(url: unknown, origin: string): string | null {
  const text = plainText(url).trim();
  if (!text) return null;
  // A path of this origin, but not a scheme-relative address of another host.
  if (text.startsWith('/') && !text.startsWith('//') && !text.startsWith('/\\')) {
    try {
      const resolved = new URL(text, origin);
      return resolved.origin === new URL(origin).origin ? resolved.href : null;
    } catch {
      return null;
    }
  }
  try {
    const parsed = new URL(text);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}

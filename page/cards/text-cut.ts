// Titles and names are cut by code points, so a cut never leaves half an emoji behind.

import { plainText } from './plain-text';

export function cutCodePoints(text: unknown, max: number): string {
  const s = plainText(text);
  // Fast path: a text no longer than `max` code units has at most `max` code points.
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

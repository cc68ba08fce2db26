// The one form of `Range` both media routes understand: `bytes=` with an optional
// first and an optional last position. Several ranges are not offered.

export type ByteRange =
  /** No `Range` header: the whole file. */
  | { kind: 'whole' }
  /** A header of another form; each route decides what that means. */
  | { kind: 'malformed' }
  | { kind: 'unsatisfiable' }
  /** Inclusive positions inside the file. */
  | { kind: 'part'; start: number; end: number };

const RANGE_FORM = /^bytes=(\d*)-(\d*)$/i;

export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return { kind: 'whole' };
  const m = RANGE_FORM.exec(header.trim());
  if (!m) return { kind: 'malformed' };
  const [, first = '', last = ''] = m;
  if (!first && !last) return { kind: 'unsatisfiable' };
  const a = first ? Number(first) : 0;
  const b = last ? Number(last) : 0;
  if (!Number.isSafeInteger(a) || !Number.isSafeInteger(b)) return { kind: 'unsatisfiable' };
  let start: number;
  let end = size - 1;
  if (!first) {
    start = Math.max(0, size - b);
  } else {
    start = a;
    if (last) {
      if (a > b) return { kind: 'unsatisfiable' };
      end = Math.min(b, size - 1);
    }
  }
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end };
}

export function unsatisfiableHeaders(size: number): Record<string, string> {
  return { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' };
}

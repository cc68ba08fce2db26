// What both media routes serve for a request's `Range`. One satisfiable range is
// answered with 206; whatever a route chooses not to serve as a range (no header,
// another unit, a form it cannot read, several ranges, a HEAD, an If-Range that
// cannot match) is answered whole with 200; only a request whose every range
// lies outside the file is answered 416.

import type { IncomingHttpHeaders } from 'node:http';

export type ByteRange =
  /** The whole file, with 200. */
  | { kind: 'whole' }
  /** No requested range lies inside the file: 416. */
  | { kind: 'unsatisfiable' }
  /** Inclusive positions inside the file: 206. */
  | { kind: 'part'; start: number; end: number };

const WHOLE: ByteRange = Object.freeze({ kind: 'whole' });
const UNSATISFIABLE: ByteRange = Object.freeze({ kind: 'unsatisfiable' });

const UNIT = /^bytes=/i;
const RANGE_SPEC = /^(\d*)-(\d*)$/;
const LIST_SPACE = /^[ \t]+|[ \t]+$/g;
// 15 digits always fit a safe integer; a longer position lies beyond any file.
const SAFE_DIGITS = 15;

export interface RangeRequest {
  method?: string;
  headers: IncomingHttpHeaders;
}

/** The range a media route answers for `req` on a file of `size` bytes. */
export function requestedRange(req: RangeRequest, size: number): ByteRange {
  if (req.method === 'HEAD') return WHOLE;
  // The routes send no validator (no ETag, no Last-Modified), so an If-Range can
  // never match: the file may have changed since the part the page holds.
  if (req.headers['if-range'] !== undefined) return WHOLE;
  return parseByteRange(req.headers.range, size);
}

/** A decimal position; Infinity when it is too large to name a byte of any file. */
function position(digits: string): number {
  const plain = digits.replace(/^0+(?=\d)/, '');
  return plain.length > SAFE_DIGITS ? Infinity : Number(plain);
}

/** One `first-last`, `first-` or `-suffix` against the file; null when it lies outside. */
function resolveSpec(first: string, last: string, size: number): { start: number; end: number } | null {
  if (!first && !last) return null;
  let start: number;
  let end = size - 1;
  if (!first) {
    const suffix = position(last);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
  } else {
    start = position(first);
    if (last) {
      const lastPosition = position(last);
      if (start > lastPosition) return null;
      end = Math.min(lastPosition, size - 1);
    }
  }
  if (start >= size) return null;
  return { start, end };
}

export function parseByteRange(header: string | undefined, size: number): ByteRange {
  if (header === undefined) return WHOLE;
  const text = header.trim();
  if (!UNIT.test(text)) return WHOLE;
  // A list may hold empty elements and blanks around its elements.
  const specs = text
    .slice('bytes='.length)
    .split(',')
    .map((s) => s.replace(LIST_SPACE, ''))
    .filter(Boolean);
  if (specs.length === 0) return WHOLE;
  const inside: Array<{ start: number; end: number }> = [];
  for (const spec of specs) {
    const m = RANGE_SPEC.exec(spec);
    if (!m) return WHOLE;
    const resolved = resolveSpec(m[1] ?? '', m[2] ?? '', size);
    if (resolved) inside.push(resolved);
  }
  if (inside.length === 0) return UNSATISFIABLE;
  // Several parts would need a multipart answer; the whole file serves them all.
  if (inside.length > 1) return WHOLE;
  return { kind: 'part', ...inside[0]! };
}

export function unsatisfiableHeaders(size: number): Record<string, string> {
  return { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' };
}

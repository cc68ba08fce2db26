// Finds the top-level members of a JSON object held in bytes, validating the whole
// text on the way. A project save copies its member texts straight into the stored
// document: decoding, parsing and re-encoding several megabytes would cost many
// times the write itself.

import { isUtf8 } from 'node:buffer';

export interface MemberSpan {
  /** Byte offsets of the member's value text. */
  start: number;
  end: number;
  /** Element count when the value is an array. */
  items: number;
  /** Nesting depth of the value: 0 for a scalar, 1 for a flat array or object. */
  depth: number;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

const isLittleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number | undefined) => c !== undefined && c >= 0x30 && c <= 0x39;
const isHex = (c: number | undefined) =>
  c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));

// Four bytes at a time: true when none of them is a quote, a backslash or a control
// byte, the only bytes a string's scan has to stop at.
function plainWord(w: number): boolean {
  const control = (w - 0x20202020) & ~w & 0x80808080;
  const q = w ^ 0x22222222;
  const quote = (q - 0x01010101) & ~q & 0x80808080;
  const s = w ^ 0x5c5c5c5c;
  const slash = (s - 0x01010101) & ~s & 0x80808080;
  return (control | quote | slash) === 0;
}

/** End (past the closing quote) of the string starting at `i`, or -1. */
function stringEnd(b: Uint8Array, words: Uint32Array | null, i: number): number {
  const n = b.length;
  for (i++; i < n; i++) {
    if (words && (i & 3) === 0) {
      while (i + 4 <= n && plainWord(words[i >> 2]!)) i += 4;
      if (i >= n) break;
    }
    const c = b[i]!;
    // One test passes most bytes: lower-case letters and every byte of a multi-byte character.
    if (c > BACKSLASH) continue;
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      const e = b[i + 1];
      if (e === 0x75) {
        if (!isHex(b[i + 2]) || !isHex(b[i + 3]) || !isHex(b[i + 4]) || !isHex(b[i + 5])) return -1;
        i += 5;
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
        i += 1;
      } else {
        return -1;
      }
    } else if (c < 0x20) {
      return -1;
    }
  }
  return -1;
}

function numberEnd(b: Uint8Array, i: number): number {
  if (b[i] === 0x2d) i++;
  if (b[i] === 0x30) i++;
  else if (isDigit(b[i])) while (isDigit(b[i])) i++;
  else return -1;
  if (b[i] === 0x2e) {
    i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  if (b[i] === 0x65 || b[i] === 0x45) {
    i++;
    if (b[i] === 0x2b || b[i] === 0x2d) i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  return i;
}

const LITERALS: ReadonlyArray<readonly number[]> = [
  [0x74, 0x72, 0x75, 0x65],
  [0x66, 0x61, 0x6c, 0x73, 0x65],
  [0x6e, 0x75, 0x6c, 0x6c],
];

function literalEnd(b: Uint8Array, i: number): number {
  for (const word of LITERALS) {
    if (b[i] !== word[0]) continue;
    for (let k = 1; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
    return i + word.length;
  }
  return -1;
}

/**
 * End of the compact JSON value at `i`, or -1 when it is not one (whitespace
 * included: such input is left to the full parser). Counts the elements when the
 * value is an array, and notes how deep the value nests.
 */
function valueEnd(b: Uint8Array, words: Uint32Array | null, i: number, span: { items: number; depth: number }): number {
  const stack: number[] = [];
  const outerArray = b[i] === OPEN_ARRAY;
  let expectValue = true;
  for (;;) {
    const c = b[i];
    if (expectValue) {
      if (c === QUOTE) i = stringEnd(b, words, i);
      else if (c === OPEN_OBJECT) {
        if (stack.length >= span.depth) span.depth = stack.length + 1;
        i++;
        if (b[i] === CLOSE_OBJECT) i++;
        else {
          stack.push(OPEN_OBJECT);
          if (b[i] !== QUOTE) return -1;
          i = stringEnd(b, words, i);
          if (i < 0 || b[i] !== COLON) return -1;
          i++;
          continue;
        }
      } else if (c === OPEN_ARRAY) {
        if (stack.length >= span.depth) span.depth = stack.length + 1;
        i++;
        if (b[i] === CLOSE_ARRAY) i++;
        else {
          stack.push(OPEN_ARRAY);
          if (outerArray && stack.length === 1) span.items = 1;
          continue;
        }
      } else if (c === 0x2d || isDigit(c)) i = numberEnd(b, i);
      else i = literalEnd(b, i);
      if (i < 0) return -1;
      expectValue = false;
      continue;
    }
    const top = stack[stack.length - 1];
    if (top === undefined) return i;
    if (c === COMMA) {
      i++;
      if (top === OPEN_OBJECT) {
        if (b[i] !== QUOTE) return -1;
        i = stringEnd(b, words, i);
        if (i < 0 || b[i] !== COLON) return -1;
        i++;
      } else if (outerArray && stack.length === 1) {
        span.items++;
      }
      expectValue = true;
    } else if ((c === CLOSE_ARRAY && top === OPEN_ARRAY) || (c === CLOSE_OBJECT && top === OPEN_OBJECT)) {
      stack.pop();
      i++;
    } else {
      return -1;
    }
  }
}

function skipSpace(b: Uint8Array, i: number): number {
  while (isSpace(b[i])) i++;
  return i;
}

function keyText(b: Uint8Array, start: number, end: number): string {
  const raw = Buffer.from(b.buffer, b.byteOffset + start, end - start);
  return raw.includes(BACKSLASH) ? (JSON.parse(raw.toString('utf8')) as string) : raw.toString('utf8', 1, raw.length - 1);
}

/**
 * The top-level members of the JSON object in `bytes` (the last of a repeated key
 * wins, as with JSON.parse), or null when the bytes are not one valid UTF-8 JSON
 * object with compact member values.
 */
export function scanObjectMembers(input: Uint8Array): Map<string, MemberSpan> | null {
  if (!isUtf8(input)) return null;
  // A plain view keeps the element reads of the loops below on one fast path.
  const bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  // Word reads need an aligned view; they only speed up the scan, so without one it goes by bytes.
  const words =
    input.byteOffset % 4 === 0 && isLittleEndian
      ? new Uint32Array(input.buffer, input.byteOffset, input.byteLength >> 2)
      : null;
  const members = new Map<string, MemberSpan>();
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== OPEN_OBJECT) return null;
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === CLOSE_OBJECT) {
    i++;
  } else {
    for (;;) {
      if (bytes[i] !== QUOTE) return null;
      const keyEnd = stringEnd(bytes, words, i);
      if (keyEnd < 0) return null;
      const key = keyText(bytes, i, keyEnd);
      i = skipSpace(bytes, keyEnd);
      if (bytes[i] !== COLON) return null;
      const start = skipSpace(bytes, i + 1);
      const span = { start, end: 0, items: 0, depth: 0 };
      const end = valueEnd(bytes, words, start, span);
      if (end < 0) return null;
      span.end = end;
      members.set(key, span);
      i = skipSpace(bytes, end);
      if (bytes[i] === COMMA) {
        i = skipSpace(bytes, i + 1);
        continue;
      }
      if (bytes[i] !== CLOSE_OBJECT) return null;
      i++;
      break;
    }
  }
  return skipSpace(bytes, i) === bytes.length ? members : null;
}

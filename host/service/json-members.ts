// Finds the top-level members of a JSON object held in bytes, validating the whole
// text on the way. A project save copies its member texts straight into the stored
// document: decoding, parsing and re-encoding several megabytes would cost many
// times the write itself. The scan can stop and go on later, so that a large save
// lets the event loop (and the document's write on the disk threads) run meanwhile.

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
const MINUS = 0x2d;
const ZERO = 0x30;
const NINE = 0x39;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

// Open containers on the scan's stack.
const IN_ARRAY = 1;
const IN_OBJECT = 2;

// Where the scan of the top-level object stands.
const BEFORE_OBJECT = 0;
const BEFORE_KEY = 1;
const IN_VALUE = 2;
const AFTER_VALUE = 3;
const FINISHED = 4;
const REFUSED = 5;

const isLittleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number | undefined) => c !== undefined && c >= ZERO && c <= NINE;
const isHex = (c: number | undefined) =>
  c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));

// Four bytes at a time: true when none of them is a quote, a backslash or a control
// byte, the only bytes a string's scan has to stop at. Four bytes of multi-byte
// characters (Chinese text) pass on the first test.
function plainWord(w: number): boolean {
  if ((w & 0x80808080) === 0x80808080) return true;
  const control = (w - 0x20202020) & ~w;
  const q = w ^ 0x22222222;
  const s = w ^ 0x5c5c5c5c;
  return ((control | ((q - 0x01010101) & ~q) | ((s - 0x01010101) & ~s)) & 0x80808080) === 0;
}

/** End (past the closing quote) of the string starting at `i`, or -1. */
function stringEnd(b: Uint8Array, words: Uint32Array | null, i: number): number {
  const n = b.length;
  const lastWord = (n >> 2) - 1;
  for (i++; i < n; ) {
    // Whole words while they hold nothing to stop at; the bytes of the word that
    // does are taken one by one below.
    if (words !== null && (i & 3) === 0) {
      let k = i >> 2;
      while (k <= lastWord && plainWord(words[k]!)) k++;
      i = k << 2;
      if (i >= n) break;
    }
    const c = b[i]!;
    if (c === QUOTE) return i + 1;
    if (c === BACKSLASH) {
      const e = b[i + 1];
      if (e === 0x75) {
        if (!isHex(b[i + 2]) || !isHex(b[i + 3]) || !isHex(b[i + 4]) || !isHex(b[i + 5])) return -1;
        i += 6;
      } else if (e === QUOTE || e === BACKSLASH || e === 0x2f || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) {
        i += 2;
      } else {
        return -1;
      }
    } else if (c < 0x20) {
      return -1;
    } else {
      i++;
    }
  }
  return -1;
}

/** End of the number starting at `i`, or -1. */
function numberEnd(b: Uint8Array, i: number): number {
  if (b[i] === MINUS) i++;
  let c = b[i];
  if (c === ZERO) i++;
  else if (c !== undefined && c > ZERO && c <= NINE) {
    i++;
    while ((c = b[i]) !== undefined && c >= ZERO && c <= NINE) i++;
  } else return -1;
  c = b[i];
  if (c === 0x2e) {
    i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
    c = b[i];
  }
  if (c === 0x65 || c === 0x45) {
    i++;
    if (b[i] === 0x2b || b[i] === MINUS) i++;
    if (!isDigit(b[i])) return -1;
    while (isDigit(b[i])) i++;
  }
  return i;
}

/** End of `true`, `false` or `null` at `i`, or -1. */
function literalEnd(b: Uint8Array, i: number): number {
  const c = b[i];
  if (c === 0x74) return b[i + 1] === 0x72 && b[i + 2] === 0x75 && b[i + 3] === 0x65 ? i + 4 : -1;
  if (c === 0x66) return b[i + 1] === 0x61 && b[i + 2] === 0x6c && b[i + 3] === 0x73 && b[i + 4] === 0x65 ? i + 5 : -1;
  if (c === 0x6e) return b[i + 1] === 0x75 && b[i + 2] === 0x6c && b[i + 3] === 0x6c ? i + 4 : -1;
  return -1;
}

/** After a key's opening quote at `i`: the position past its colon, or -1. */
function keyEnd(b: Uint8Array, words: Uint32Array | null, i: number): number {
  if (b[i] !== QUOTE) return -1;
  const end = stringEnd(b, words, i);
  return end < 0 || b[end] !== COLON ? -1 : end + 1;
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
 * A scan of the top-level members of one JSON object, in steps. Member values must
 * be compact (white space inside one is left to the full parser); white space
 * between the members is allowed. The bytes are taken to be valid UTF-8: the
 * caller checks that once, natively, before the scan.
 */
export class MemberScan {
  private readonly bytes: Uint8Array;
  // Word reads need an aligned view; they only speed up the scan, so without one it goes by bytes.
  private readonly words: Uint32Array | null;
  private at = 0;
  private stage: number = BEFORE_OBJECT;
  private readonly found = new Map<string, MemberSpan>();
  private key = '';
  private span: MemberSpan = { start: 0, end: 0, items: 0, depth: 0 };
  private readonly stack: number[] = [];
  private expectValue = true;
  private outerArray = false;

  constructor(input: Uint8Array) {
    // A plain view keeps the element reads of the loops below on one fast path.
    this.bytes = new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
    this.words =
      input.byteOffset % 4 === 0 && isLittleEndian
        ? new Uint32Array(input.buffer, input.byteOffset, input.byteLength >> 2)
        : null;
  }

  /** How far the scan has come, in bytes. */
  get position(): number {
    return this.at;
  }

  /**
   * Scans on until about byte `until` (the scan stops at the first boundary
   * between two values at or past it) or the end. True once the scan is over.
   */
  advance(until: number): boolean {
    const b = this.bytes;
    for (;;) {
      switch (this.stage) {
        case BEFORE_OBJECT: {
          const i = skipSpace(b, this.at);
          if (b[i] !== OPEN_OBJECT) return this.refuse();
          const next = skipSpace(b, i + 1);
          if (b[next] === CLOSE_OBJECT) {
            this.at = next + 1;
            return this.finish();
          }
          this.at = next;
          this.stage = BEFORE_KEY;
          break;
        }
        case BEFORE_KEY: {
          const i = this.at;
          if (b[i] !== QUOTE) return this.refuse();
          const end = stringEnd(b, this.words, i);
          if (end < 0) return this.refuse();
          this.key = keyText(b, i, end);
          const colon = skipSpace(b, end);
          if (b[colon] !== COLON) return this.refuse();
          const start = skipSpace(b, colon + 1);
          this.span = { start, end: 0, items: 0, depth: 0 };
          this.at = start;
          this.expectValue = true;
          this.outerArray = b[start] === OPEN_ARRAY;
          this.stage = IN_VALUE;
          break;
        }
        case IN_VALUE:
          if (!this.value(until)) return this.refused();
          break;
        case AFTER_VALUE: {
          const i = skipSpace(b, this.at);
          if (b[i] === COMMA) {
            this.at = skipSpace(b, i + 1);
            this.stage = BEFORE_KEY;
          } else if (b[i] === CLOSE_OBJECT) {
            this.at = i + 1;
            return this.finish();
          } else {
            return this.refuse();
          }
          break;
        }
        default:
          return true;
      }
    }
  }

  /** The members once the scan is over (the last of a repeated key wins, as with JSON.parse); null when refused. */
  result(): Map<string, MemberSpan> | null {
    return this.stage === FINISHED ? this.found : null;
  }

  private refused(): boolean {
    return this.stage === REFUSED;
  }

  private refuse(): true {
    this.stage = REFUSED;
    return true;
  }

  private finish(): true {
    if (skipSpace(this.bytes, this.at) !== this.bytes.length) return this.refuse();
    this.stage = FINISHED;
    return true;
  }

  /**
   * The member value's scan: true when it ended (and was noted), false when it
   * paused at `until` or was refused (the stage tells which).
   */
  private value(until: number): boolean {
    const b = this.bytes;
    const words = this.words;
    const stack = this.stack;
    const span = this.span;
    const outerArray = this.outerArray;
    let i = this.at;
    let expectValue = this.expectValue;
    let top = stack.length === 0 ? 0 : stack[stack.length - 1]!;
    for (;;) {
      if (expectValue) {
        const c = b[i];
        if (c === QUOTE) {
          i = stringEnd(b, words, i);
        } else if (c === OPEN_OBJECT) {
          if (stack.length >= span.depth) span.depth = stack.length + 1;
          if (b[i + 1] === CLOSE_OBJECT) {
            i += 2;
          } else {
            stack.push(IN_OBJECT);
            top = IN_OBJECT;
            i = keyEnd(b, words, i + 1);
            if (i < 0) break;
            continue;
          }
        } else if (c === OPEN_ARRAY) {
          if (stack.length >= span.depth) span.depth = stack.length + 1;
          if (b[i + 1] === CLOSE_ARRAY) {
            i += 2;
          } else {
            stack.push(IN_ARRAY);
            top = IN_ARRAY;
            if (outerArray && stack.length === 1) span.items = 1;
            i++;
            continue;
          }
        } else if (c === MINUS || (c !== undefined && c >= ZERO && c <= NINE)) {
          i = numberEnd(b, i);
        } else {
          i = literalEnd(b, i);
        }
        if (i < 0) break;
        expectValue = false;
        continue;
      }
      if (top === 0) {
        span.end = i;
        this.found.set(this.key, span);
        this.at = i;
        this.stage = AFTER_VALUE;
        return true;
      }
      const c = b[i];
      if (c === COMMA) {
        i++;
        if (top === IN_OBJECT) {
          i = keyEnd(b, words, i);
          if (i < 0) break;
        } else if (outerArray && stack.length === 1) {
          span.items++;
        }
        expectValue = true;
        if (i >= until) {
          this.at = i;
          this.expectValue = true;
          return false;
        }
      } else if ((c === CLOSE_ARRAY && top === IN_ARRAY) || (c === CLOSE_OBJECT && top === IN_OBJECT)) {
        stack.pop();
        top = stack.length === 0 ? 0 : stack[stack.length - 1]!;
        i++;
      } else {
        break;
      }
    }
    this.refuse();
    return false;
  }
}

/**
 * The top-level members of the JSON object in `bytes` (the last of a repeated key
 * wins, as with JSON.parse), or null when the bytes are not one valid UTF-8 JSON
 * object with compact member values.
 */
export function scanObjectMembers(input: Uint8Array): Map<string, MemberSpan> | null {
  if (!isUtf8(input)) return null;
  const scan = new MemberScan(input);
  scan.advance(Infinity);
  return scan.result();
}

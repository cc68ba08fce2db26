// Per-route fault rules: which rule a request meets, and the hung requests waiting on release.
import type { FaultSpec } from './types';

/**
 * Keeps an ordered list of fault rules and a list of requests parked by hang faults, both in one
 * book. A spec is checked when added and becomes a rule with a use count; takeFault then picks and
 * spends a rule for each request it is asked about. A parked request leaves the book either by
 * releaseHung or when its client goes, whichever is first.
 */
export interface FaultRule {
  id: string;
  spec: FaultSpec;
  /** Requests it may still apply to; Infinity when unlimited. */
  left: number;
}

export interface Hung {
  faultId: string;
  release: () => void;
}

export interface FaultBook {
  rules: FaultRule[];
  hung: Hung[];
  seq: number;
}

export const emptyFaultBook = (): FaultBook => ({ rules: [], hung: [], seq: 0 });

const FAULT_MODES = new Set<FaultSpec['mode']>(['delay', 'hang', 'hang-first', 'reset-before', 'reset-after', 'status', 'truncate']);

export function checkFaultSpec(spec: FaultSpec): void {
  if (!FAULT_MODES.has(spec.mode)) throw new Error(`unknown fault mode: ${String(spec.mode)}`);
  if (typeof spec.path !== 'string' && !(spec.path instanceof RegExp)) throw new Error('a fault needs a path or a RegExp');
  if (spec.times !== undefined && !(Number.isInteger(spec.times) && spec.times > 0)) throw new Error('times must be a positive integer');
  if (spec.mode === 'status' && !(Number.isInteger(spec.status) && spec.status! >= 100 && spec.status! <= 599)) {
    throw new Error('a status fault needs a status 100-599');
  }
}

export function addFault(book: FaultBook, spec: FaultSpec): string {
  checkFaultSpec(spec);
  book.seq += 1;
  const id = `fault-${book.seq}`;
  // A hang-first rule applies once whatever times says; other modes without times never run out.
  const left = spec.mode === 'hang-first' ? 1 : (spec.times ?? Infinity);
  book.rules.push({ id, spec, left });
  return id;
}

function pathMatches(pattern: string | RegExp, path: string, query: string): boolean {
  if (typeof pattern === 'string') return pattern === path;
  // A RegExp with the g or y flag remembers where its last match ended, so without this the next
  // test could start midway and miss.
  pattern.lastIndex = 0;
  if (pattern.test(path)) return true;
  pattern.lastIndex = 0;
  return query !== '' && pattern.test(`${path}?${query}`);
}

/** The first live rule for this request, spending one of its uses. */
export function takeFault(book: FaultBook, method: string, path: string, query: string): FaultRule | undefined {
  // Rules are tried in the order added. Spent ones stay listed but are skipped, and Infinity minus
  // one is still Infinity.
  const rule = book.rules.find(
    (r) => r.left > 0 && (!r.spec.method || r.spec.method.toUpperCase() === method) && pathMatches(r.spec.path, path, query),
  );
  if (rule) rule.left -= 1;
  return rule;
}

/** Waits until released (or until the client gives up, which also ends the wait). */
export function hangUntilReleased(book: FaultBook, faultId: string, gone: Promise<void>): Promise<'released' | 'gone'> {
  return new Promise((resolve) => {
    const entry: Hung = {
      faultId,
      release: () => resolve('released'),
    };
    book.hung.push(entry);
    void gone.then(() => {
      // Compared by identity, since several requests may hang on the same fault id. After a
      // release, the later resolve has no effect.
      book.hung = book.hung.filter((h) => h !== entry);
      resolve('gone');
    });
  });
}

export function releaseHung(book: FaultBook, id?: string): number {
  const now = book.hung.filter((h) => id === undefined || h.faultId === id);
  book.hung = book.hung.filter((h) => !now.includes(h));
  for (const h of now) h.release();
  return now.length;
}

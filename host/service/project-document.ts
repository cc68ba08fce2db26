// The stored form of a project document, `{nodes, links, view, revision}` as
// compact JSON, and the parts of a save it is made from.

import { isUtf8 } from 'node:buffer';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { MemberScan, type MemberSpan } from './json-members';

export interface ProjectView {
  x: number;
  y: number;
  z: number;
}

export const emptyDocument = () => ({ nodes: [], links: [], view: { x: 0, y: 0, z: 1 } as ProjectView });

/** The parts of a save that are stored, as JSON texts. */
export interface SaveParts {
  nodes: Buffer;
  links: Buffer;
  view: Buffer;
  nodeCount: number;
  expected: { given: boolean; value?: unknown };
}

const DEFAULT_VIEW = Buffer.from(JSON.stringify(emptyDocument().view));
const NULL_TEXT = Buffer.from('null');

export const SAVE_MALFORMED = '画布数据格式错误';
export const SAVE_NOT_UTF8 = '画布数据不是有效的 UTF-8 文本';
export const saveTooDeep = (maxDepth: number) => `画布数据嵌套层级过深（上限 ${maxDepth} 层）`;

/** A save body read: its stored parts, or the refusal to answer with 400. */
export type SaveReading = { ok: true; parts: SaveParts } | { ok: false; error: string };

const refused = (error: string): SaveReading => ({ ok: false, error });

/**
 * The stored parts of a save body, or why it cannot be stored: not one UTF-8 JSON
 * object with `nodes` and `links` arrays, or a document nested deeper than
 * `maxDepth` (the stored document counting as the first level), which the load
 * could not hand back. Compact bodies are taken apart without decoding; anything
 * else goes through the full parser. A refusal never quotes the body.
 */
export function readSaveBody(bytes: Buffer, maxDepth: number): SaveReading {
  // Decoding would put U+FFFD in place of every bad byte and store that silently.
  if (!isUtf8(bytes)) return refused(SAVE_NOT_UTF8);
  const scan = new MemberScan(bytes);
  scan.advance(Infinity);
  return readingOf(bytes, scan.result(), maxDepth);
}

/** Bytes of a body scanned between two turns of the event loop. */
export const SCAN_STEP_BYTES = 256 * 1024;

/**
 * `readSaveBody` in steps of about `step` bytes with `pause` between them, so that
 * the event loop goes on meanwhile (the document's write above all). The full
 * parser, for bodies that are not compact, runs in one go.
 */
export async function readSaveBodyInSteps(
  bytes: Buffer,
  maxDepth: number,
  pause: () => Promise<void>,
  step = SCAN_STEP_BYTES,
): Promise<SaveReading> {
  if (!isUtf8(bytes)) return refused(SAVE_NOT_UTF8);
  const scan = new MemberScan(bytes);
  while (!scan.advance(scan.position + step)) await pause();
  return readingOf(bytes, scan.result(), maxDepth);
}

function readingOf(bytes: Buffer, members: Map<string, MemberSpan> | null, maxDepth: number): SaveReading {
  if (members) {
    const nodes = members.get('nodes');
    const links = members.get('links');
    if (!nodes || !links || bytes[nodes.start] !== 0x5b || bytes[links.start] !== 0x5b) return refused(SAVE_MALFORMED);
    const view = members.get('view');
    const viewText = view && bytes.subarray(view.start, view.end);
    const ownView = viewText && !viewText.equals(NULL_TEXT);
    const depth = 1 + Math.max(nodes.depth, links.depth, ownView ? view.depth : 1);
    if (depth > maxDepth) return refused(saveTooDeep(maxDepth));
    const expected = members.get('expectedRevision');
    return {
      ok: true,
      parts: {
        nodes: bytes.subarray(nodes.start, nodes.end),
        links: bytes.subarray(links.start, links.end),
        view: ownView ? viewText : DEFAULT_VIEW,
        nodeCount: nodes.items,
        expected: expected
          ? { given: true, value: JSON.parse(bytes.toString('utf8', expected.start, expected.end)) as unknown }
          : { given: false },
      },
    };
  }
  return readParsedBody(bytes.toString('utf8'), maxDepth);
}

function readParsedBody(text: string, maxDepth: number): SaveReading {
  let parsed: unknown = {};
  try {
    if (text.trim()) parsed = JSON.parse(text) as unknown;
  } catch {
    // The parser's message quotes the body; the page only needs to know it is unreadable.
    return refused(SAVE_MALFORMED);
  }
  const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (!Array.isArray(body.nodes) || !Array.isArray(body.links)) return refused(SAVE_MALFORMED);
  const view = body.view !== undefined && body.view !== null ? body.view : emptyDocument().view;
  // Checked before encoding: the encoder itself runs out of stack on deep values.
  if (1 + Math.max(nestingDepth(body.nodes), nestingDepth(body.links), nestingDepth(view)) > maxDepth) {
    return refused(saveTooDeep(maxDepth));
  }
  return {
    ok: true,
    parts: {
      nodes: Buffer.from(JSON.stringify(body.nodes)),
      links: Buffer.from(JSON.stringify(body.links)),
      view: Buffer.from(JSON.stringify(view)),
      nodeCount: body.nodes.length,
      expected: 'expectedRevision' in body ? { given: true, value: body.expectedRevision } : { given: false },
    },
  };
}

/** How deep a parsed JSON value nests (0 for a scalar), without recursion. */
export function nestingDepth(value: unknown): number {
  let deepest = 0;
  const pending: Array<[unknown, number]> = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (!item || typeof item !== 'object') continue;
    if (depth + 1 > deepest) deepest = depth + 1;
    for (const child of Object.values(item)) if (child && typeof child === 'object') pending.push([child, depth + 1]);
  }
  return deepest;
}

const DOC_OPEN = Buffer.from('{"nodes":');
const DOC_LINKS = Buffer.from(',"links":');
const DOC_VIEW = Buffer.from(',"view":');

/** The document text in pieces: nodes, links and view, with the revision added last. */
export function documentPieces(parts: SaveParts, revision: number): Buffer[] {
  return [...documentHead(parts), revisionTail(revision)];
}

/** The document text before its revision. */
export function documentHead(parts: SaveParts): Buffer[] {
  return [DOC_OPEN, parts.nodes, DOC_LINKS, parts.links, DOC_VIEW, parts.view];
}

export function revisionTail(revision: number): Buffer {
  return Buffer.from(`,"revision":${revision}}`);
}

const EXPECTED_MEMBER = Buffer.from(',"expectedRevision":');

/**
 * The document head guessed from a body in the page's own form, the document's
 * members in its order with `expectedRevision` last: the body's bytes up to that
 * member. Null for a body that does not look like one. Only a guess, to be
 * confirmed by `headMatches` once the body has been read in full; costs no scan.
 */
export function guessedDocumentHead(body: Buffer): Buffer | null {
  if (body.length < DOC_OPEN.length + 1 || body[body.length - 1] !== 0x7d) return null;
  if (!body.subarray(0, DOC_OPEN.length).equals(DOC_OPEN)) return null;
  const expected = body.lastIndexOf(EXPECTED_MEMBER);
  return body.subarray(0, expected >= 0 ? expected : body.length - 1);
}

/** Whether `head` holds exactly the document head of `parts`. */
export function headMatches(head: Buffer, parts: SaveParts): boolean {
  let at = 0;
  for (const piece of documentHead(parts)) {
    // Pieces cut from the body itself are its very bytes when they sit at the same place.
    const samePlace = piece.buffer === head.buffer && piece.byteOffset === head.byteOffset + at;
    if (!samePlace && !head.subarray(at, at + piece.length).equals(piece)) return false;
    at += piece.length;
  }
  return at === head.length;
}

export function documentSize(parts: SaveParts): number {
  return DOC_OPEN.length + parts.nodes.length + DOC_LINKS.length + parts.links.length + DOC_VIEW.length + parts.view.length + 1;
}

const REVISION_TAIL = /,"revision":(0|[1-9][0-9]{0,14})\}$/;
const TAIL_BYTES = 40;

/**
 * The stored revision of a document: absent, or a missing file, counts as 0. The
 * store writes the revision last, so its own documents are read from their tail.
 */
export async function currentRevision(file: string): Promise<unknown> {
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
  try {
    const { size } = await handle.stat();
    const tail = Buffer.alloc(Math.min(size, TAIL_BYTES));
    await handle.read(tail, 0, tail.length, size - tail.length);
    const match = REVISION_TAIL.exec(tail.toString('latin1'));
    if (match) return Number(match[1]);
    const doc = JSON.parse(await readFile(file, 'utf8')) as unknown;
    return doc && typeof doc === 'object' && (doc as { revision?: unknown }).revision !== undefined
      ? (doc as { revision: unknown }).revision
      : 0;
  } finally {
    await handle.close();
  }
}

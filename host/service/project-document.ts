// The stored form of a project document, `{nodes, links, view, revision}` as
// compact JSON, and the parts of a save it is made from.

import { open, readFile, type FileHandle } from 'node:fs/promises';
import { scanObjectMembers } from './json-members';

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

/**
 * The stored parts of a save body, or null when `nodes` or `links` is not an array.
 * Compact bodies are taken apart without decoding; anything else goes through the
 * full parser (which fails on text that is not JSON).
 */
export function saveParts(bytes: Buffer): SaveParts | null {
  const members = scanObjectMembers(bytes);
  if (members) {
    const nodes = members.get('nodes');
    const links = members.get('links');
    if (!nodes || !links || bytes[nodes.start] !== 0x5b || bytes[links.start] !== 0x5b) return null;
    const view = members.get('view');
    const viewText = view && bytes.subarray(view.start, view.end);
    const expected = members.get('expectedRevision');
    return {
      nodes: bytes.subarray(nodes.start, nodes.end),
      links: bytes.subarray(links.start, links.end),
      view: viewText && !viewText.equals(NULL_TEXT) ? viewText : DEFAULT_VIEW,
      nodeCount: nodes.items,
      expected: expected
        ? { given: true, value: JSON.parse(bytes.toString('utf8', expected.start, expected.end)) as unknown }
        : { given: false },
    };
  }
  const text = bytes.toString('utf8');
  const parsed = text.trim() ? (JSON.parse(text) as unknown) : {};
  const body = parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  if (!Array.isArray(body.nodes) || !Array.isArray(body.links)) return null;
  const view = body.view !== undefined && body.view !== null ? body.view : emptyDocument().view;
  return {
    nodes: Buffer.from(JSON.stringify(body.nodes)),
    links: Buffer.from(JSON.stringify(body.links)),
    view: Buffer.from(JSON.stringify(view)),
    nodeCount: body.nodes.length,
    expected: 'expectedRevision' in body ? { given: true, value: body.expectedRevision } : { given: false },
  };
}

const DOC_OPEN = Buffer.from('{"nodes":');
const DOC_LINKS = Buffer.from(',"links":');
const DOC_VIEW = Buffer.from(',"view":');

/** The document text in pieces: nodes, links and view, with the revision added last. */
export function documentPieces(parts: SaveParts, revision: number): Buffer[] {
  return [DOC_OPEN, parts.nodes, DOC_LINKS, parts.links, DOC_VIEW, parts.view, Buffer.from(`,"revision":${revision}}`)];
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

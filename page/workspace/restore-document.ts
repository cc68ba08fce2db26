// The one restore step of a stored project document, run once when it is loaded:
// link kinds normalized, every card record restored by its type (declared fields, its
// own repairs, interrupted work) and result titles of earlier releases renumbered.
// (Media cards are widened to the current layout at their first full render, so a
// card far from the view keeps its stored width until it comes near.) Pure: it returns the document the
// canvas shows and what it changed, so opening knows whether the document must be
// written again. Fields it does not know stay as they were stored.

import { restoreRecord } from '../cards/types/restore-record';
import { cardTypeOf } from '../cards/types/table';
import { plainNumber, plainText } from '../cards/plain-text';
import { migrateResultTitles } from '../cards/result-titles';
import { normalizeLinkKind } from './links';
import type { CanvasNode, CanvasView, FlowLink } from './types';

export interface RestoredDocument {
  nodes: CanvasNode[];
  links: FlowLink[];
  view: CanvasView;
}

/** What restoring changed: `titles` asks for a save right after the open. */
export type RestoreChange = 'records' | 'links' | 'titles';

export interface RestoreOutcome {
  document: RestoredDocument;
  changed: ReadonlySet<RestoreChange>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function finiteOr(v: unknown, fallback: number): number {
  const n = plainNumber(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function restoreView(raw: unknown): CanvasView {
  const view = isRecord(raw) ? raw : {};
  return { x: finiteOr(view.x, 0), y: finiteOr(view.y, 0), z: finiteOr(view.z, 1) };
}

function restoreLink(raw: Record<string, unknown>): FlowLink {
  return { ...raw, from: plainText(raw.from), to: plainText(raw.to), kind: normalizeLinkKind(raw.kind) } as FlowLink;
}

/** A stored document whose cards or links are no list: opening it as an empty canvas would let the next save overwrite it. */
export const DOCUMENT_MALFORMED = '画布数据格式错误';

export function restoreDocument(raw: unknown): RestoreOutcome {
  if (!isRecord(raw) || !Array.isArray(raw.nodes) || !Array.isArray(raw.links)) throw new Error(DOCUMENT_MALFORMED);
  const storedNodes: unknown[] = raw.nodes;
  const storedLinks: unknown[] = raw.links;
  const changed = new Set<RestoreChange>();
  const links = storedLinks.filter(isRecord).map((l) => {
    const link = restoreLink(l);
    if (link.kind !== l.kind || link.from !== l.from || link.to !== l.to) changed.add('links');
    return link;
  });
  const nodes = storedNodes.filter(isRecord) as CanvasNode[];
  for (const node of nodes) {
    if (restoreRecord(node, cardTypeOf(node.type))) changed.add('records');
  }
  if (migrateResultTitles(nodes)) changed.add('titles');
  return { document: { nodes, links, view: restoreView(raw.view) }, changed };
}

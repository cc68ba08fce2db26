// The numbered titles of generated results (Image1, Video3), with the conversion of
// titles earlier releases gave them, and the title a result's toolbar shows.

import { runtime } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { textOf, typeOf } from './card-groups';
import { cutCodePoints } from './text-cut';

type ResultKind = 'video' | 'picture';

function kindOf(typeOrNode: unknown): ResultKind {
  const type = typeOrNode && typeof typeOrNode === 'object' ? (typeOrNode as CanvasNode).type : typeOrNode;
  return type === 'video' ? 'video' : 'picture';
}

export function resultTitleBase(typeOrNode: unknown): 'Video' | 'Image' {
  return kindOf(typeOrNode) === 'video' ? 'Video' : 'Image';
}

export function legacyResultTitleBase(typeOrNode: unknown): '成品视频' | '成品图' {
  return kindOf(typeOrNode) === 'video' ? '成品视频' : '成品图';
}

/** The whole text is the base word (any case) and one or more digits. */
export function resultNumberPattern(typeOrNode: unknown): RegExp {
  return new RegExp(`^${resultTitleBase(typeOrNode)}(\\d+)$`, 'i');
}

function legacyNumberPattern(kind: ResultKind): RegExp {
  return new RegExp(`^(\\d+)\\.\\s*${legacyResultTitleBase(kind)}$`);
}

export function isGeneratedMediaResult(node: CanvasNode): boolean {
  const t = typeOf(node);
  if (t !== 'video' && t !== 'pic') return false;
  return Boolean(textOf(node.parentNodeId) || textOf(node.creatorJobId) || textOf(node.resultTitle));
}

function titleNumber(title: unknown, kind: ResultKind): bigint | null {
  const m = resultNumberPattern(kind).exec(textOf(title).trim());
  return m ? BigInt(m[1]!) : null;
}

/** The next numbered result title of a type's kind: Image1, Video3. */
export function nextResultTitle(type: unknown, nodes: readonly CanvasNode[] = runtime().state.nodes): string {
  const kind = kindOf(type);
  let max = 0n;
  for (const n of nodes) {
    if (!isGeneratedMediaResult(n) || kindOf(n) !== kind) continue;
    const k = titleNumber(n.resultTitle, kind);
    if (k !== null && k > max) max = k;
  }
  return `${resultTitleBase(kind)}${max + 1n}`;
}

/**
 * Converts result titles of earlier releases in place, numbering each kind apart in list
 * order; titles the user typed stay and do not count. True when any title changed.
 */
export function migrateResultTitles(nodes: CanvasNode[] = runtime().state.nodes): boolean {
  const highest: Record<ResultKind, bigint> = { video: 0n, picture: 0n };
  let changed = false;
  for (const n of nodes) {
    if (!n || typeof n !== 'object' || !isGeneratedMediaResult(n)) continue;
    const kind = kindOf(n);
    const base = resultTitleBase(kind);
    const title = textOf(n.resultTitle).trim();
    const numbered = titleNumber(title, kind);
    if (numbered !== null) {
      if (numbered > highest[kind]) highest[kind] = numbered;
      continue;
    }
    const legacy = legacyNumberPattern(kind).exec(title);
    if (legacy) {
      const k = BigInt(legacy[1]!);
      if (k > highest[kind]) highest[kind] = k;
      n.resultTitle = `${base}${highest[kind]}`;
      changed = true;
      continue;
    }
    if (title === '' || title === base || title === legacyResultTitleBase(kind)) {
      highest[kind] += 1n;
      n.resultTitle = `${base}${highest[kind]}`;
      changed = true;
    }
  }
  return changed;
}

export const RESULT_TITLE_MAX = 16;

/** The title a result card's toolbar shows. */
export function shownResultTitle(node: CanvasNode): string {
  const own = cutCodePoints(textOf(node.resultTitle), RESULT_TITLE_MAX);
  if (own) return own;
  return isGeneratedMediaResult(node) ? resultTitleBase(node) : legacyResultTitleBase(node);
}

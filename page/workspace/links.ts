// Flow links between cards: kind normalization and the one way links are added.

import { runtime, services } from '../runtime/runtime';
import type { CanvasNode, FlowLink } from './types';

const KIND_ALIASES: Readonly<Record<string, string>> = {
  image: 'image',
  img: 'image',
  picture: 'image',
  pic: 'image',
  text: 'text',
  prompt: 'text',
  video: 'video',
  audio: 'audio',
  voice: 'audio',
};

/** Known aliases give the four kinds; anything else comes back lower-cased. */
export function normalizeLinkKind(kind: unknown): string {
  const k = kind === null || kind === undefined ? '' : String(kind).toLowerCase();
  return KIND_ALIASES[k] ?? k;
}

export function linkKey(link: Pick<FlowLink, 'from' | 'to' | 'kind'>): string {
  return `${link.from}|${link.to}|${link.kind}`;
}

/**
 * Adds a typed link between two card records unless the same source, target and
 * normalized kind are already linked. Neither redraws nor saves.
 */
export function addFlowLink(from: CanvasNode, to: CanvasNode, kind: unknown): void {
  const { state } = runtime();
  const k = normalizeLinkKind(kind);
  if (k === 'image' && Array.isArray(to.excludedRefUrls) && to.excludedRefUrls.length) {
    // Images the user had removed from the target come back when their source is linked again.
    const back = new Set(services().imageUrlsOfNode(from));
    to.excludedRefUrls = to.excludedRefUrls.filter((u) => !back.has(u as string));
  }
  const exists = state.links.some((l) => l.from === from.id && l.to === to.id && normalizeLinkKind(l.kind) === k);
  if (!exists) state.links.push({ from: from.id, to: to.id, kind: k });
}

/** Removes exactly the link with this source, target and stored kind. True when one went. */
export function removeFlowLink(from: string, to: string, kind: string): boolean {
  const { state } = runtime();
  const i = state.links.findIndex((l) => l.from === from && l.to === to && l.kind === kind);
  if (i < 0) return false;
  state.links.splice(i, 1);
  return true;
}

export function hasAnyLink(fromId: string, toId: string): boolean {
  const { state } = runtime();
  return state.links.some((l) => l.from === fromId && l.to === toId);
}

export function nodeHasLinks(id: string): boolean {
  const { state } = runtime();
  return state.links.some((l) => l.from === id || l.to === id);
}

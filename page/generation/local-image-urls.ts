// A card's images as every reader sees them once local media is in place: a card
// showing a reachable local picture passes on its local address alone, and an image
// card without images of its own passes on those of its finished results of its
// latest job, each result read by these same rules (so a result saved only as a file
// passes on its local address). Pure over the canvas's cards.

import type { CanvasNode } from '../workspace/types';
import { asRecord } from './local-media-records';

export type ImageReader = (node: CanvasNode) => string[];

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

/** The card's images: `plain` is the canvas's own reading of a card's addresses. */
export function imageUrlsWithLocalFiles(node: CanvasNode | null | undefined, nodes: readonly CanvasNode[], plain: ImageReader): string[] {
  if (!node) return [];
  const local = asRecord(node.localImage);
  if (local && text(local.path) && !node.localInvalid) {
    const address = text(node._localImageUrl) || text(local._localMediaUrl);
    if (address) return [address];
  }
  const own = plain(node);
  if (own.length || node.type !== 'img') return own;
  const done = nodes.filter((n) => n.type === 'pic' && n.parentNodeId === node.id && !n.localInvalid && n.resultState === 'done');
  const job = done[done.length - 1]?.creatorJobId;
  const results = job ? done.filter((n) => n.creatorJobId === job) : done;
  const out: string[] = [];
  for (const r of results) {
    for (const url of imageUrlsWithLocalFiles(r, nodes, plain)) if (!out.includes(url)) out.push(url);
  }
  return out;
}

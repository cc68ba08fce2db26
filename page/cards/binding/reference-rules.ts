// What removing or reordering a card's reference images does to its record and to the
// links into it. Pure over the records given: the binding reads the strip's data and
// re-renders afterwards.

import { normalizeLinkKind } from '../../workspace/links';
import type { CanvasNode, FlowLink } from '../../workspace/types';

type Rec = Record<string, unknown>;

/** What the remove button of a reference image carries. */
export interface RemovedReference {
  /** The display address. */
  url: string;
  /** The stored key of an own upload; may be empty. */
  storageUrl: string;
  /** "上传" for an own upload, anything else for an upstream image. */
  source: string;
}

export interface RemovalContext {
  /** The page's links, changed in place. */
  links: FlowLink[];
  nodes: readonly CanvasNode[];
  imageUrlsOf(node: CanvasNode): string[];
}

export const OWN_SOURCE = '上传';

function removeFirst(list: unknown[], value: string): boolean {
  const i = list.indexOf(value);
  if (i < 0) return false;
  list.splice(i, 1);
  return true;
}

/**
 * Removes one reference image from the card: an own upload from `refs` and `refMeta`;
 * an upstream image by deleting every image link into the card whose source shows it
 * (last to first) and remembering its address in `excludedRefUrls`, also when its link
 * has already gone. Either way both addresses leave `refOrder`.
 */
export function removeImageReference(node: CanvasNode, ref: RemovedReference, ctx: RemovalContext): void {
  if (ref.source === OWN_SOURCE) {
    const key = ref.storageUrl || ref.url;
    if (Array.isArray(node.refs) && !removeFirst(node.refs, key)) removeFirst(node.refs, ref.url);
    const meta = node.refMeta;
    if (meta && typeof meta === 'object' && !Array.isArray(meta)) {
      delete (meta as Rec)[key];
      delete (meta as Rec)[ref.url];
    }
  } else {
    for (let i = ctx.links.length - 1; i >= 0; i--) {
      const link = ctx.links[i]!;
      if (link.to !== node.id || normalizeLinkKind(link.kind) !== 'image') continue;
      const source = ctx.nodes.find((n) => n.id === link.from);
      if (source && ctx.imageUrlsOf(source).includes(ref.url)) ctx.links.splice(i, 1);
    }
    const excluded = Array.isArray(node.excludedRefUrls) ? node.excludedRefUrls : [];
    if (!excluded.includes(ref.url)) excluded.push(ref.url);
    node.excludedRefUrls = excluded;
  }
  if (Array.isArray(node.refOrder)) node.refOrder = node.refOrder.filter((u) => u !== ref.url && u !== ref.storageUrl);
}

/** The addresses in order with the one at `from` taken out and put in at `to`. */
export function movedReferenceOrder(urls: readonly string[], from: number, to: number): string[] {
  const out = [...urls];
  const [moved] = out.splice(from, 1);
  if (moved !== undefined) out.splice(to, 0, moved);
  return out;
}

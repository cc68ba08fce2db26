// Default titles and icons of node types (from their card types), and the numbered
// names of new image and video cards.

import { runtime } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { textOf } from './card-groups';
import { cardTypeOf } from './types/table';

/** A type's default title; a type the page does not know is its own title. */
export function nodeTitle(type: unknown): string {
  return cardTypeOf(textOf(type))?.title ?? textOf(type);
}

export function nodeIcon(type: unknown): string {
  return cardTypeOf(textOf(type))?.icon ?? '';
}

/** What a card's head shows: its name, else its type's title. */
export function displayTitle(node: CanvasNode): string {
  return node.name || nodeTitle(node.type);
}

const MEDIA_NAME_BASE = { img: '图片生成', video: '视频生成' } as const;

/** "N. 图片生成" / "N. 视频生成", N one past the highest such name among cards of the type. */
export function nextMediaNodeName(type: 'img' | 'video', nodes: readonly CanvasNode[] = runtime().state.nodes): string {
  const base = MEDIA_NAME_BASE[type];
  const pattern = new RegExp(`^(\\d+)\\.\\s*${base}$`);
  let max = 0n;
  for (const n of nodes) {
    if (n.type !== type) continue;
    const m = pattern.exec(textOf(n.name).trim());
    if (m && BigInt(m[1]!) > max) max = BigInt(m[1]!);
  }
  return `${max + 1n}. ${base}`;
}

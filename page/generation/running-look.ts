// How a card looks while its own generation runs, the same for every runner that
// draws it directly: the running chip and busy button, its error and status lines empty.

import { services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';

export const GENERATING = '生成中…';

export function showGenerating(card: CanvasNode): void {
  const s = services();
  s.setChip(card, 'running', GENERATING);
  s.setGenBusy(card, true, GENERATING);
  s.setErr(card, '');
  s.setStat(card, '');
}

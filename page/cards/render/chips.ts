// The status chip a card head shows after a render, and the in-place updates of the
// chip, stat line and error line while work runs (these store nothing in the record).

import { runtime } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { textOf, typeOf } from '../card-groups';
import type { Chip, ChipClass } from '../card-types';
import { cardTypeOf } from '../types/table';

export type { Chip, ChipClass };

const NO_CHIP: Readonly<Chip> = { cls: '', text: '' };


function countText(v: unknown): string {
  return textOf(v);
}

function batchChip(node: CanvasNode, running: boolean): Chip {
  const total = node.batchTotal || node.batchCount || 0;
  if (running) return { cls: 'running', text: `生成中 ${countText(node.batchDone || 0)}/${countText(total)}` };
  if (node.batchCompleted) {
    const done = node.batchDone || node.batchTotal || node.batchCount || 0;
    return { cls: node.batchError ? 'fail' : 'done', text: `已完成 ${countText(done)}/${countText(total)}` };
  }
  return NO_CHIP;
}

export function chipOf(node: CanvasNode, activeBatchIds: ReadonlySet<string> = runtime().state.activeBatchNodeIds): Chip {
  const type = typeOf(node);
  if (type === 'batch-character') return batchChip(node, activeBatchIds.has(node.id));
  // Every type beginning with `drama-` shows its status, also one this page does not know yet.
  if (!cardTypeOf(type)?.groups.statusChip && !type.startsWith('drama-')) return NO_CHIP;
  switch (node.status) {
    case 'running':
      return { cls: 'running', text: '生成中…' };
    case 'done':
      return { cls: 'done', text: '完成' };
    case 'failed':
      return { cls: 'fail', text: '失败' };
    default:
      return NO_CHIP;
  }
}

function first(node: CanvasNode, selector: string): HTMLElement | null {
  return nodeEl(node)?.querySelector<HTMLElement>(selector) ?? null;
}

/** The chip gets exactly the classes `chip` and `cls`, and the text. */
export function setChip(node: CanvasNode, cls: unknown, text: unknown): void {
  const chip = first(node, '.chip');
  if (!chip) return;
  const extra = textOf(cls).trim();
  chip.className = extra ? `chip ${extra}` : 'chip';
  chip.textContent = textOf(text);
}

function setLine(line: HTMLElement | null, text: string, shown: boolean): void {
  if (!line) return;
  line.textContent = text;
  line.hidden = !shown;
}

export function setStat(node: CanvasNode, text: unknown): void {
  const t = textOf(text);
  setLine(first(node, '.gstat'), t, t !== '');
}

export function setErr(node: CanvasNode, text: unknown): void {
  const t = textOf(text);
  const isImage = typeOf(node) === 'img';
  // An image card keeps its error line hidden: its task card's state line carries the text.
  setLine(first(node, '.gerr'), t, t !== '' && !isImage);
  if (isImage) {
    const taskState = first(node, '.creator-task-state');
    if (taskState) taskState.title = t;
  }
}

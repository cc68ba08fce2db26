// Batch-character cards only: the batch form, its image model and the start button.
// The form is read whole on every edit; the batch run is the short-drama line's and is
// not awaited.

import { BATCH_TEXT_FIELDS } from '../../drama/batch-character-rules';
import { services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { first, save, type BindContext } from './bind-context';

const TEXT_FIELDS = BATCH_TEXT_FIELDS;

const FORM: readonly string[] = ['batch-count', ...TEXT_FIELDS.map(([cls]) => cls)];

/** The count as a number, 1 when empty or zero. */
export function batchCountOf(entry: string): number {
  const n = entry.trim() === '' ? 0 : Number(entry);
  return n ? n : 1;
}

/** Reads the whole form into the record. */
export function readBatchForm(node: CanvasNode, valueOf: (cls: string) => string | null, saveTarget: string): void {
  const count = valueOf('batch-count');
  if (count !== null) node.batchCount = batchCountOf(count);
  for (const [cls, field] of TEXT_FIELDS) {
    const v = valueOf(cls);
    if (v !== null) node[field] = v;
  }
  node.batchEra = '现代';
  node.saveTarget = saveTarget;
}

export function bindBatchCharacter(ctx: BindContext): void {
  const { node } = ctx;
  if (typeOf(node) !== 'batch-character') return;
  const label = first(ctx, '.batch-type-label');
  if (label) label.textContent = '职业';
  const valueOf = (cls: string): string | null => first<HTMLInputElement>(ctx, `.${cls}`)?.value ?? null;
  for (const cls of FORM) {
    const field = first<HTMLInputElement>(ctx, `.${cls}`);
    if (!field) continue;
    const write = (): void => {
      readBatchForm(node, valueOf, services().globalImageSaveTarget());
      save(node);
    };
    field.oninput = write;
    field.onchange = write;
  }
  const model = first<HTMLSelectElement>(ctx, '.batch-model');
  if (model) {
    model.onchange = () => {
      node.batchModel = model.value;
      node.batchResolution = '';
      services().renderNode(node);
      save(node);
    };
  }
  const start = first(ctx, '.batch-start');
  if (start) start.onclick = () => void services().batchGenerate(node);
}

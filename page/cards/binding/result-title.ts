// The title field of picture and result-video cards: read-only until a double click;
// Enter leaves it. While typing at most 16 characters are kept; a title left blank
// falls back to the card's base title, fixed when the card is bound.

import type { CanvasNode } from '../../workspace/types';
import { isGeneratedMediaResult, legacyResultTitleBase, RESULT_TITLE_MAX, resultTitleBase } from '../result-titles';
import { cutCodePoints } from '../text-cut';
import { first, save, swallow, type BindContext } from './bind-context';

/** What leaving the field stores: the trimmed text cut to 16 characters, or the fallback when that is empty. */
export function leftResultTitle(text: string, fallback: string): string {
  return cutCodePoints(text.trim(), RESULT_TITLE_MAX) || fallback;
}

function fallbackTitle(node: CanvasNode): string {
  return isGeneratedMediaResult(node) ? resultTitleBase(node) : legacyResultTitleBase(node);
}

export function bindResultTitle(ctx: BindContext): void {
  const { node } = ctx;
  const field = first<HTMLInputElement>(ctx, '.result-title-input');
  if (!field) return;
  const fallback = fallbackTitle(node);
  field.readOnly = true;
  field.title = '双击修改标题';
  field.ondblclick = (e) => {
    e.stopPropagation();
    field.readOnly = false;
    field.focus();
    field.select();
  };
  field.oninput = () => {
    node.resultTitle = cutCodePoints(field.value, RESULT_TITLE_MAX);
    save(node);
  };
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    swallow(e);
    field.blur();
  });
  field.addEventListener('blur', () => {
    field.readOnly = true;
    node.resultTitle = leftResultTitle(field.value, fallback);
    field.value = node.resultTitle as string;
    save(node);
  });
}

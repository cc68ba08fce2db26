// Character cards only: the view mode, the traits, random design, copy, confirmation,
// settings and batch buttons. The
// design operations are the short-drama line's and are not awaited. The to-image
// button of a drama character designer is a link button, bound with the others.

import { services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { markCharacterSettingsChanged } from '../types/character-revision';
import { confirmOnPage, copyOnPage, writeFieldOnPage } from '../../drama/character-page';
import { all, first, rebuild, save, type BindContext } from './bind-context';

/**
 * A new view mode: the prompt made for the old one no longer fits, and a character
 * confirmed into the asset library has to be confirmed again with its new pictures.
 */
export function writeCharacterMode(node: CanvasNode, mode: string): void {
  const c = node.character;
  const character = c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
  node.character = character;
  character.mode = mode;
  markCharacterSettingsChanged(node);
}

function changeMode(node: CanvasNode, mode: string): void {
  writeCharacterMode(node, mode);
  rebuild(node);
  save(node);
}

export function bindCharacterControls(ctx: BindContext): void {
  const { node } = ctx;
  if (typeOf(node) !== 'character') return;
  const mode = first<HTMLSelectElement>(ctx, '.character-mode-select');
  if (mode) mode.onchange = () => changeMode(node, mode.value);
  for (const button of all(ctx, '.character-mode[data-mode]')) button.onclick = () => changeMode(node, button.dataset.mode ?? '');
  for (const field of all<HTMLInputElement | HTMLSelectElement>(ctx, '.char-field[data-key]')) {
    const write = () => writeFieldOnPage(node, field.dataset.key!, field.value);
    field.onchange = write;
    if (field instanceof HTMLInputElement && field.type === 'text') field.oninput = write;
  }
  const copy = first(ctx, '.char-copy');
  if (copy) copy.onclick = () => copyOnPage(node);
  const confirm = first(ctx, '.char-confirm');
  if (confirm) confirm.onclick = () => confirmOnPage(node);
  const buttons: ReadonlyArray<readonly [string, 'randomizeCharacterPrompt' | 'openCharacterSettings' | 'openCharacterBatch']> = [
    ['.char-build', 'randomizeCharacterPrompt'],
    ['.char-settings', 'openCharacterSettings'],
    ['.char-batch', 'openCharacterBatch'],
  ];
  for (const [selector, action] of buttons) {
    for (const button of ctx.el.querySelectorAll<HTMLElement>(selector)) button.onclick = () => services()[action](node);
  }
}

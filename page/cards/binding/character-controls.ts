// Character cards only: the view mode, random design, settings and batch buttons. The
// design operations are the short-drama line's and are not awaited. The to-image
// button of a drama character designer is a link button, bound with the others.

import { services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { first, rebuild, save, type BindContext } from './bind-context';

/**
 * A new view mode: the prompt made for the old one no longer fits, and a character
 * confirmed into the asset library has to be confirmed again with its new pictures.
 */
export function writeCharacterMode(node: CanvasNode, mode: string): void {
  const c = node.character;
  const character = c && typeof c === 'object' && !Array.isArray(c) ? (c as Record<string, unknown>) : {};
  node.character = character;
  character.mode = mode;
  node.out = '';
  node.characterAssetConfirmed = false;
}

export function bindCharacterControls(ctx: BindContext): void {
  const { node } = ctx;
  if (typeOf(node) !== 'character') return;
  const mode = first<HTMLSelectElement>(ctx, '.character-mode-select');
  if (mode) {
    mode.onchange = () => {
      writeCharacterMode(node, mode.value);
      rebuild(node);
      save(node);
    };
  }
  const buttons: ReadonlyArray<readonly [string, 'randomizeCharacterPrompt' | 'openCharacterSettings' | 'openCharacterBatch']> = [
    ['.char-build', 'randomizeCharacterPrompt'],
    ['.char-settings', 'openCharacterSettings'],
    ['.char-batch', 'openCharacterBatch'],
  ];
  for (const [selector, action] of buttons) {
    for (const button of ctx.el.querySelectorAll<HTMLElement>(selector)) button.onclick = () => services()[action](node);
  }
}

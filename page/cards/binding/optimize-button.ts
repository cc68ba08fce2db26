// The image card's prompt optimizer button: its running state at every render, and the
// optimization it starts (which updates the button itself while it runs).

import { services } from '../../runtime/runtime';
import { OPTIMIZER_TEXTS } from '../optimizer/optimize-rules';
import { first, type BindContext } from './bind-context';

export const OPTIMIZE_BUTTON = '.image-prompt-optimize';

/** Disabled and "优化中…" while the card's optimization runs, else ready. */
export function showOptimizeState(button: HTMLButtonElement, running: boolean): void {
  button.disabled = running;
  button.textContent = running ? OPTIMIZER_TEXTS.running : OPTIMIZER_TEXTS.idle;
}

export function bindOptimizeButton(ctx: BindContext): void {
  const button = first<HTMLButtonElement>(ctx, OPTIMIZE_BUTTON);
  if (!button) return;
  showOptimizeState(button, services().optimizingImagePrompts().has(ctx.node.id));
  button.onclick = () => services().optimizeImagePrompt(ctx.node);
}

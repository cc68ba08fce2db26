// The image card's prompt optimiser button: its running state at every render, and the
// optimisation it starts (which updates the button itself while it runs).

import { services } from '../../runtime/runtime';
import { first, type BindContext } from './bind-context';

export function bindOptimizeButton(ctx: BindContext): void {
  const button = first<HTMLButtonElement>(ctx, '.image-prompt-optimize');
  if (!button) return;
  const running = services().optimizingImagePrompts().has(ctx.node.id);
  button.disabled = running;
  button.textContent = running ? '优化中…' : '提示词优化';
  button.onclick = () => services().optimizeImagePrompt(ctx.node);
}

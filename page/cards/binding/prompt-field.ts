// The card's prompt field (the first of class `f-prompt`). A media card's prompt shares
// the upstream text refresh's handler; any other card's (a drama stage's instruction)
// writes its own prompt as typed.

import { cardTypeOf } from '../types/table';
import { first, save, type BindContext } from './bind-context';
import { installPromptEdit } from './prompt-edit';

export function bindPromptField(ctx: BindContext): void {
  const { node } = ctx;
  const field = first<HTMLTextAreaElement>(ctx, '.f-prompt');
  if (!field) return;
  const shared = cardTypeOf(node.type)?.promptField?.(node);
  if (shared && !node.isResult && shared.field === 'prompt' && field.classList.contains(shared.cls)) {
    installPromptEdit(node, 'prompt', field);
    return;
  }
  field.oninput = () => {
    node.prompt = field.value;
    save(node);
  };
}

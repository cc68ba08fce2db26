// The note card's text, as typed.

import { first, save, type BindContext } from './bind-context';

export function bindNoteText(ctx: BindContext): void {
  const field = first<HTMLTextAreaElement>(ctx, 'textarea.note');
  if (!field) return;
  field.oninput = () => {
    ctx.node.text = field.value;
    save(ctx.node);
  };
}

// The voice card's speaker chips and its multi-speaker script. The script field is also
// the card's first `f-prompt`; binding it here replaces the prompt binding, so typing
// there writes the script and never the prompt.

import { first, all, rebuild, save, type BindContext } from './bind-context';
import { installPromptEdit } from './prompt-edit';

export function bindSpeakerChips(ctx: BindContext): void {
  for (const chip of all(ctx, '[data-tts-active-role]')) {
    chip.onclick = () => {
      ctx.node.activeMultiRoleId = chip.dataset.ttsActiveRole ?? '';
      rebuild(ctx.node);
      save(ctx.node);
    };
  }
}

export function bindMultiScript(ctx: BindContext): void {
  const field = first<HTMLTextAreaElement>(ctx, '.f-multi-script');
  if (field) installPromptEdit(ctx.node, 'multiScript', field);
}

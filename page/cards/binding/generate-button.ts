// The generate button: the expanded editor closes and the card is submitted. The
// submission's checks, messages, jobs and result cards are generation's; it is not
// waited for here. Drama stages' send button carries the same class and is theirs.

import { services } from '../../runtime/runtime';
import { isDramaStage } from '../../workspace/node-types';
import { typeOf } from '../card-groups';
import { first, type BindContext } from './bind-context';

const GENERATING_TYPES: readonly string[] = ['llm', 'character', 'img', 'voice', 'music', 'video'];

export function bindGenerateButton(ctx: BindContext): void {
  const type = typeOf(ctx.node);
  if (isDramaStage(type)) return;
  const button = first(ctx, '.gen-btn:not(.image-chat-send)');
  if (!button) return;
  button.onclick = () => {
    const call = services();
    call.closeExpandedMediaEditor();
    if (GENERATING_TYPES.includes(type)) void call.submitCreatorJob(ctx.node);
  };
}

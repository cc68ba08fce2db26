// Chat and character cards: a double click on the output opens its long-text editor.

import { services } from '../../runtime/runtime';
import { first, stop, type BindContext } from './bind-context';

export function bindOutputStage(ctx: BindContext): void {
  const stage = first(ctx, '.llm-stage');
  if (!stage) return;
  stage.ondblclick = (e) => {
    stop(e);
    services().openLlmOutputEditor(ctx.node);
  };
}

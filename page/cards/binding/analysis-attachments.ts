// Chat cards: removing an analysis attachment, and a click on an analysis video plays
// it at once in the preview.

import { services } from '../../runtime/runtime';
import { typeOf } from '../card-groups';
import { bindMediaReferenceDelete } from '../bodies/reference-delete';
import { all, type BindContext } from './bind-context';

export function bindAnalysisAttachments(ctx: BindContext): void {
  if (typeOf(ctx.node) !== 'llm') return;
  bindMediaReferenceDelete(ctx.node);
  for (const item of all(ctx, '.media-play')) {
    item.onclick = (e) => {
      if (e.target instanceof Element && e.target.closest('button')) return;
      const url = item.dataset.url ?? '';
      if (url) services().openReferencePlayer('video', url);
    };
  }
}

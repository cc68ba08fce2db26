// The editor's enlarge button: a song card opens its lyrics editor; any other card
// shows its editor in the overlay, or brings it back when it is there.

import { runtime, services } from '../../runtime/runtime';
import { typeOf } from '../card-groups';
import { first, stop, type BindContext } from './bind-context';

export function bindExpandButton(ctx: BindContext): void {
  const button = first(ctx, '.media-expand');
  const editor = first(ctx, '.media-editor');
  if (!button || !editor) return;
  button.onclick = (e) => {
    stop(e);
    const call = services();
    if (typeOf(ctx.node) === 'music') {
      call.openMusicLyricsEditor(ctx.node);
      return;
    }
    const expanded = runtime().state.expandedMediaEditor as { editor?: unknown } | null;
    if (expanded?.editor === editor) call.closeExpandedMediaEditor();
    else call.openExpandedMediaEditor(editor);
  };
}

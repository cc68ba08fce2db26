// The card editors' services: the card listeners, the inline and expanded editors, the
// prompt field wherever the editor is, and re-rendering around an expanded editor.

import type { CanvasRuntime } from '../../runtime/runtime';
import { insertMediaPromptMarker, mediaPromptField } from '../binding/editor-field';
import { attachNodeEvents } from './card-events';
import { closeExpandedMediaEditor, isEditorExpanded, openExpandedMediaEditor, wireEditorBackdrop } from './expanded-overlay';
import { closeMediaEditor, closeMediaEditors, openMediaEditor } from './inline-editor';
import { rerenderMediaNode } from './rerender';

export function provideCardEditors(rt: CanvasRuntime): void {
  rt.services.provideAll({
    attachNodeEvents,
    openMediaEditor,
    closeMediaEditor,
    closeMediaEditors,
    mediaPromptField,
    openExpandedMediaEditor,
    closeExpandedMediaEditor,
    isEditorExpanded,
    rerenderMediaNode,
    insertMediaPromptMarker,
  });
  rt.installed('card editors');
}

/** Start-up: the overlay's backdrop closes it. */
export { wireEditorBackdrop };

// The preview modal's services: image, video and reference players, the long-text
// editors, and the modal's own state for the canvas keys.

import type { CanvasRuntime } from '../../runtime/runtime';
import { closeMediaPreview, mediaPreviewOpen, openMediaPreview, openNodeImagePreview, openNodeVideoPreview, openReferencePlayer, wirePreviewModal } from './preview-modal';
import { insertPreviewStyle } from './preview-style';
import { openLlmOutputEditor, openMusicLyricsEditor } from './text-editors';

export function providePreview(rt: CanvasRuntime): void {
  rt.services.provideAll({
    openMediaPreview,
    openNodeImagePreview,
    openNodeVideoPreview,
    openReferencePlayer,
    openLlmOutputEditor,
    openMusicLyricsEditor,
    closeMediaPreview,
    mediaPreviewOpen,
  });
  rt.installed('preview');
}

/** Start-up: the modal's close button and mask, and its look. */
export function wirePreview(doc: Document = document): void {
  insertPreviewStyle(doc);
  wirePreviewModal();
}

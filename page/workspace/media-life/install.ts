// The media lifetime's services: preparing a rendered card's media, sizing results from
// their media, and releasing what a card or the whole canvas holds.

import type { CanvasRuntime } from '../../runtime/runtime';
import { closeMediaPreview } from '../preview/preview-modal';
import { optimizeItemMedia, releaseNodeMedia } from './item-media';
import { syncResultSize, syncVideoPreview } from './result-shape';
import { releaseThumbCache } from './thumbnails';
import { disconnectMediaWatch } from './visibility';

/** A project opens: every thumbnail goes, the watch stops, and the modal shows nothing of the old canvas. */
function releaseCanvasMedia(): void {
  releaseThumbCache();
  disconnectMediaWatch();
  closeMediaPreview();
}

export function provideMediaLifetime(rt: CanvasRuntime): void {
  rt.services.provideAll({
    optimizeItemMedia,
    syncResultSize,
    syncVideoPreview,
    releaseNodeMedia,
    releaseCanvasMedia,
  });
  rt.installed('media lifetime');
}

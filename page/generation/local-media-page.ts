// Wires local media into the running page: the registry and the preview cache (one per
// page, across project switches), the page-wide local media queue of two places, the
// preparations the runners call at submission, the card reading of images with local
// files, and the renewal of an address the service forgot when a card fails to load it.

import { pageBridge } from '../desktop/bridge';
import { partState, type CanvasRuntime } from '../runtime/runtime';
import { plainImageUrlsOfNode } from '../workspace/inputs';
import type { MediaItem, ReferenceItem } from '../workspace/input-types';
import type { ApiFunction } from '../workspace/request';
import { PollQueue } from '../workspace/workbench-core';
import { uploadLocalBinary } from './binary-upload';
import { compress } from './image-compress';
import { imageUrlsWithLocalFiles } from './local-image-urls';
import { LOCAL_MEDIA_PLACES } from './local-media-queue';
import { createLocalPreviews, createLocalPreviewState, isLocalMediaAddress } from './local-previews';
import { createReferencePreparation } from './reference-preparation';
import { ensureUrl, uploadFreshLocalImage } from './reference-upload-requests';
import { probeRemoteMedia } from './remote-media-probe';
import { registerFiles } from './register-files';

const localMediaPart = partState('local-media', () => ({
  previews: createLocalPreviewState(),
  /** Reads, re-encodings, probes and uploads of local files, page-wide. */
  queue: new PollQueue(LOCAL_MEDIA_PLACES),
}));

function requestId(win: Window): string {
  if (typeof win.crypto?.randomUUID === 'function') return win.crypto.randomUUID();
  return `${Date.now().toString(16)}-${Math.random().toString(16).slice(2, 14)}`;
}

/** The element a failed load came from, when it showed a local media address. */
function failedLocalSource(target: EventTarget | null, origin: string): string {
  if (!(target instanceof HTMLImageElement || target instanceof HTMLMediaElement || target instanceof HTMLSourceElement)) return '';
  if (!target.closest('.item')) return '';
  if (!isLocalMediaAddress(target.src, origin)) return '';
  // A strip's still frame asks for a time in the fragment; the address is what comes before.
  const url = new URL(target.src);
  url.hash = '';
  return url.href;
}

export function provideLocalMedia(rt: CanvasRuntime, win: Window): void {
  const { services, state } = rt;
  const part = localMediaPart();
  // The loopback service's origin, read when needed: the page is served by it.
  const origin = (): string => win.location.origin;
  const bridge = () => pageBridge(win);
  const projectId = (): string => state.curProject?.id ?? '';
  // The `api` of the moment: the workbench layer puts its own in place later.
  const request: ApiFunction = (url, options) => services.call.api(url, options);

  const previews = createLocalPreviews(part.previews, { bridge });
  const preparation = createReferencePreparation({
    bridge,
    queue: part.queue,
    compress: (dataUrl) => compress(dataUrl, win.document),
    probe: (url) => probeRemoteMedia(url, { fetch: (input, init) => win.fetch(input, init), origin: origin() }),
    uploadImage: (dataUrl, name) => uploadFreshLocalImage(dataUrl, name, { api: request, projectId }),
    uploadBinary: (path, name, kind) => uploadLocalBinary(path, name, kind, { bridge, projectId, doc: win.document, uuid: () => requestId(win) }),
    liveNodes: () => state.nodes,
    openProjectScope: () => {
      const generation = state.canvasGeneration;
      const id = projectId();
      return () => id !== '' && state.canvasGeneration === generation && projectId() === id;
    },
    isLocalAddress: (url) => isLocalMediaAddress(url, origin()),
    recordOfLocalAddress: previews.recordOfAddress,
    // A remembered copy is ordinary project data; it is not the user's edit.
    remembered: () => services.call.saveSoon({ kind: 'job', undo: 'never' }),
  });

  services.provideAll({
    previewNode: previews.previewNode,
    canonical: previews.canonical,
    localMediaRegistry: () => part.previews.registry,
    registerFiles: (files) => registerFiles(files, bridge()),
    localPreview: previews.localPreview,
    ensureLocalImagePreview: previews.ensureLocalImagePreview,
    ensureLocalMediaPreview: previews.ensureLocalMediaPreview,
    freshReferenceItems: (items) => preparation.freshReferenceItems<ReferenceItem>(items),
    freshLocalMediaItems: (items, kind) => preparation.freshLocalMediaItems<MediaItem>(items, kind),
    freshLocalImageData: (item) => preparation.freshLocalImageData(item as unknown as Record<string, unknown>),
    ensureUrl: (u) => ensureUrl(u, { api: request }),
  });
  // Every reader of a card's images (inputs along links, output checks, reference lists)
  // gets the local address of a card's picture and the results of an image card.
  services.provide('imageUrlsOfNode', (node) => imageUrlsWithLocalFiles(node, state.nodes, plainImageUrlsOfNode), { replaces: true });

  // Media load errors do not bubble: one capture-phase listener sees those of every
  // card, wherever the canvas puts its card layer.
  win.document.addEventListener(
    'error',
    (event) => {
      const url = failedLocalSource(event.target, origin());
      if (!url) return;
      void previews.renewFailedAddress(url, state.nodes).then((cards) => {
        for (const node of cards) if (state.nodes.includes(node)) services.call.renderNode(node);
      });
    },
    true,
  );
}

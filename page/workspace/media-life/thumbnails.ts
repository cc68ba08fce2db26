// Small WebP copies of large canvas images, made in the page and shared by every image
// element with the same full-size address. An object address lives exactly as long as
// its cache entry: whoever drops an entry revokes it.

import { partState } from '../../runtime/runtime';
import { inIdleTime } from './idle-queue';
import { type Box, THUMB_QUALITY, thumbnailSize } from './media-rules';

export const thumbCache = partState('thumbnail-cache', () => new Map<string, string>());

/** Elements whose thumbnail is being made: one attempt each. */
const making = partState('thumbnail-making', () => new WeakSet<HTMLImageElement>());

export function releaseThumb(full: unknown): void {
  const key = typeof full === 'string' ? full.trim() : '';
  if (!key) return;
  const cache = thumbCache();
  const url = cache.get(key);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  cache.delete(key);
}

export function releaseThumbCache(): void {
  const cache = thumbCache();
  for (const url of cache.values()) URL.revokeObjectURL(url);
  cache.clear();
}

/** Addresses whose thumbnail is being made: elements loading the same image wait for that one. */
const pending = partState('thumbnail-pending', () => new Map<string, Promise<string | null>>());

function encode(surface: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      surface.toBlob(resolve, 'image/webp', THUMB_QUALITY);
    } catch {
      // A surface the page may not read (an image of another origin) cannot be encoded.
      resolve(null);
    }
  });
}

/** Draws the image at the thumbnail's size and encodes it; null when the image cannot be read or encoded. */
async function encodeThumbnail(img: HTMLImageElement, size: Box): Promise<Blob | null> {
  const surface = document.createElement('canvas');
  surface.width = size.w;
  surface.height = size.h;
  const ctx = surface.getContext('2d');
  if (!ctx) return null;
  try {
    ctx.drawImage(img, 0, 0, size.w, size.h);
  } catch {
    return null;
  }
  const blob = await encode(surface);
  return blob && blob.size > 0 ? blob : null;
}

/** The thumbnail's object address for `full`, made once however many elements ask at the same time. */
function thumbnailFor(img: HTMLImageElement, full: string, size: Box): Promise<string | null> {
  const waiting = pending().get(full);
  if (waiting) return waiting;
  const made = inIdleTime(() => encodeThumbnail(img, size))
    .then((blob) => {
      if (!blob) return null;
      releaseThumb(full);
      const url = URL.createObjectURL(blob);
      thumbCache().set(full, url);
      return url;
    })
    .finally(() => pending().delete(full));
  pending().set(full, made);
  return made;
}

/** Makes the thumbnail of a loaded image, stores it under `full` and shows it while the element still shows `full`. */
export async function makeThumbnail(img: HTMLImageElement, full: string): Promise<void> {
  const started = making();
  if (started.has(img) || (img.currentSrc || img.src).startsWith('blob:') || img.naturalWidth === 0) return;
  started.add(img);
  const size = thumbnailSize(img.naturalWidth, img.naturalHeight);
  if (!size) return;
  const url = await thumbnailFor(img, full, size);
  if (!url || thumbCache().get(full) !== url) return;
  if (img.isConnected && img.dataset.full === full) img.src = url;
  // An element that left the page or shows another image meanwhile: the thumbnail goes,
  // unless another element of the same image shows it.
  else if (!document.querySelector(`img[src="${CSS.escape(url)}"]`)) releaseThumb(full);
}

// Small WebP copies of large canvas images, made in the page and shared by every image
// element with the same full-size address. An object address lives exactly as long as
// its cache entry: whoever drops an entry revokes it.

import { partState } from '../../runtime/runtime';
import { THUMB_QUALITY, thumbnailSize } from './media-rules';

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

/** Makes the thumbnail of a loaded image, stores it under `full` and shows it while the element still shows `full`. */
export async function makeThumbnail(img: HTMLImageElement, full: string): Promise<void> {
  const started = making();
  if (started.has(img) || (img.currentSrc || img.src).startsWith('blob:') || img.naturalWidth === 0) return;
  started.add(img);
  const size = thumbnailSize(img.naturalWidth, img.naturalHeight);
  if (!size) return;
  const surface = document.createElement('canvas');
  surface.width = size.w;
  surface.height = size.h;
  try {
    const ctx = surface.getContext('2d');
    if (!ctx) return;
    ctx.drawImage(img, 0, 0, size.w, size.h);
  } catch {
    return;
  }
  const blob = await encode(surface);
  if (!blob || blob.size === 0) return;
  releaseThumb(full);
  const url = URL.createObjectURL(blob);
  thumbCache().set(full, url);
  if (img.isConnected && img.dataset.full === full) img.src = url;
  else releaseThumb(full);
}

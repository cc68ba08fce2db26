// Re-encoding a picture for sending: at most 1600 pixels on its longer side, JPEG at
// quality 0.88, drawn on an empty surface (transparent areas come out black).

export const COMPRESS_MAX_SIDE = 1600;
export const COMPRESS_QUALITY = 0.88;
export const COMPRESS_TIMEOUT_MS = 15_000;

export const COMPRESS_TIMEOUT = '图片处理超时，请换一张试试';
export const COMPRESS_UNREADABLE = '图片读取失败，请换 JPG/PNG/WebP 格式（iPhone 相册 HEIC 需先转格式）';
export const COMPRESS_FAILED_PREFIX = '图片处理失败：';

/** The size a picture is sent at: scaled down so that neither side is over 1600. */
export function compressedSize(width: number, height: number): { width: number; height: number } {
  const w = Math.max(0, width);
  const h = Math.max(0, height);
  if (w <= COMPRESS_MAX_SIDE && h <= COMPRESS_MAX_SIDE) return { width: w, height: h };
  const k = COMPRESS_MAX_SIDE / Math.max(w, h);
  return { width: Math.max(1, Math.round(w * k)), height: Math.max(1, Math.round(h * k)) };
}

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error(COMPRESS_UNREADABLE)));
    reader.onerror = () => reject(new Error(COMPRESS_UNREADABLE));
    reader.readAsDataURL(file);
  });
}

function decode(src: string, doc: Document): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = doc.createElement('img');
    img.onload = () => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve(img) : reject(new Error(COMPRESS_UNREADABLE)));
    img.onerror = () => reject(new Error(COMPRESS_UNREADABLE));
    img.src = src;
  });
}

function encode(img: HTMLImageElement, doc: Document): string {
  try {
    const { width, height } = compressedSize(img.naturalWidth, img.naturalHeight);
    const canvas = doc.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('无法创建画布');
    ctx.drawImage(img, 0, 0, width, height);
    return canvas.toDataURL('image/jpeg', COMPRESS_QUALITY);
  } catch (err) {
    throw new Error(COMPRESS_FAILED_PREFIX + (err instanceof Error ? err.message : String(err)));
  }
}

/** The picture (a file, or a data address) as a JPEG data address. */
export function compress(file: Blob | string, doc: Document = document): Promise<string> {
  const work = (async () => {
    const src = typeof file === 'string' ? file : await readAsDataUrl(file);
    return encode(await decode(src, doc), doc);
  })();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(COMPRESS_TIMEOUT)), COMPRESS_TIMEOUT_MS);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

// The page's own uploads of pictures: a re-encoded local picture sent as bytes to the
// media-upload address (`uploadFreshLocalImage`), and a data address sent as JSON to
// the data-upload address (`ensureUrl`). Both go through the loopback service.

import { errorText, type Reply } from '../../common/reply';
import type { ApiFunction } from '../workspace/request';

export const MEDIA_UPLOAD_PATH = '/api/canvas/media-upload';
export const DATA_UPLOAD_PATH = '/api/canvas/upload';
export const IMAGE_UPLOAD_TIMEOUT_MS = 60_000;

export const IMAGE_UPLOAD_FAILED = '本地图片上传失败';
export const IMAGE_UPLOAD_TIMED_OUT = '本地图片上传超时';
export const DATA_UPLOAD_FAILED = '图片上传失败';

const IMAGE_DATA_URL = /^data:image\//i;
const BASE64_DATA_URL = /^data:[^,]*;base64,/i;

export interface UploadRequestDeps {
  api: ApiFunction;
  /** The open project's id, else empty. */
  projectId(): string;
  timeoutMs?: number;
}

export function isImageDataUrl(v: unknown): v is string {
  return typeof v === 'string' && IMAGE_DATA_URL.test(v);
}

/** The bytes a data address carries (base64 or percent-encoded). */
export function dataUrlBytes(dataUrl: string): Uint8Array {
  const comma = dataUrl.indexOf(',');
  const payload = comma < 0 ? '' : dataUrl.slice(comma + 1);
  if (BASE64_DATA_URL.test(dataUrl)) {
    const bin = atob(payload.replace(/\s+/g, ''));
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i += 1) out[i] = bin.charCodeAt(i);
    return out;
  }
  return new TextEncoder().encode(decodeURIComponent(payload));
}

async function jsonRecord(res: Response): Promise<Reply | null> {
  try {
    const value: unknown = await res.json();
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Reply) : {};
  } catch {
    return null;
  }
}

/** The name sent with a picture: the given one, "upload.jpg" when none is given, "本地图片" when it is blank. */
function displayName(name: unknown): string {
  if (name === undefined || name === null) return 'upload.jpg';
  return String(name) || '本地图片';
}

/**
 * Sends an image data address as the bytes of "upload.jpg" and resolves the remote
 * address; anything that is not an image data address is returned unchanged.
 */
export async function uploadFreshLocalImage(dataUrl: unknown, name: unknown, deps: UploadRequestDeps): Promise<string> {
  if (!isImageDataUrl(dataUrl)) return dataUrl as string;
  let bytes: Uint8Array;
  try {
    bytes = dataUrlBytes(dataUrl);
  } catch {
    throw new Error(IMAGE_UPLOAD_FAILED);
  }
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, deps.timeoutMs ?? IMAGE_UPLOAD_TIMEOUT_MS);
  try {
    let res: Response;
    let reply: Reply | null;
    try {
      res = await deps.api(MEDIA_UPLOAD_PATH, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/octet-stream',
          'X-Media-Kind': 'image',
          'X-File-Name': 'upload.jpg',
          'X-Original-Name': encodeURIComponent(displayName(name)),
          'X-Project-Id': deps.projectId(),
        },
        body: bytes,
        signal: controller.signal,
      });
      reply = await jsonRecord(res);
    } catch {
      throw new Error(timedOut ? IMAGE_UPLOAD_TIMED_OUT : IMAGE_UPLOAD_FAILED);
    }
    if (timedOut) throw new Error(IMAGE_UPLOAD_TIMED_OUT);
    // A reply that is not JSON counts as an empty record.
    const r = reply ?? {};
    const url = typeof r.url === 'string' ? r.url.trim() : '';
    if (!res.ok || r.ok !== true) throw new Error(errorText(r.error) || `${IMAGE_UPLOAD_FAILED} HTTP ${res.status}`);
    // A success without an address would send an empty reference as if it were the picture.
    if (!url) throw new Error(IMAGE_UPLOAD_FAILED);
    return url;
  } finally {
    clearTimeout(timer);
  }
}

/** A remote address for a data address; any other text is returned unchanged. */
export async function ensureUrl(u: unknown, deps: Pick<UploadRequestDeps, 'api'>): Promise<string> {
  const value = typeof u === 'string' ? u : u === null || u === undefined ? '' : String(u);
  if (!value.startsWith('data:')) return value;
  let reply: Reply | null;
  try {
    const res = await deps.api(DATA_UPLOAD_PATH, { method: 'POST', body: JSON.stringify({ dataUrl: value }) });
    reply = await jsonRecord(res);
  } catch {
    throw new Error(DATA_UPLOAD_FAILED);
  }
  // A reply that is not JSON (a proxy's error page, a cut answer) is a failed upload, not a parser message.
  if (!reply || reply.ok !== true) throw new Error(errorText(reply?.error) || DATA_UPLOAD_FAILED);
  const url = typeof reply.url === 'string' ? reply.url : '';
  if (!url) throw new Error(DATA_UPLOAD_FAILED);
  return url;
}

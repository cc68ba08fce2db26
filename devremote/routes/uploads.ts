// E2 media upload (raw bytes) and E3 data-URL upload: stored as generated media of the account.
import { requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { liveMedia, putMediaBytes } from '../media/store';
import { addRoutes } from '../router';
import { MEDIA_CORS } from '../media/serve';
import { flagViolation, nextId, type Account } from '../state';
import { createHash } from 'node:crypto';
import { failReply, header, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { mediaUrl } from './common';
import { hasRoomFor } from './storage-use';

/**
 * Accepts media as raw bytes with header metadata, or as a base64 image data URL in JSON, and
 * stores both through one helper. Each request passes the account check, then its format checks,
 * then the storage quota before anything is written. The kind picks the path prefix, and every
 * reply, refusals included, carries the CORS headers. Some oddities are only noted as violations
 * and do not stop the upload.
 */
const KINDS = { image: 'g', video: 'v', audio: 'a' } as const;
type Kind = keyof typeof KINDS;
const EXT: Record<Kind, string[]> = {
  image: ['jpg', 'jpeg', 'png', 'webp', 'gif'],
  video: ['mp4', 'mov', 'webm', 'm4v'],
  audio: ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'],
};
const DEFAULT_EXT: Record<Kind, string> = { image: 'jpg', video: 'mp4', audio: 'mp3' };

/**
 * MEDIA_CORS is spread last, so its values win over headers of the same name already in the reply.
 */
const withCors = (r: Reply): Reply => ({ ...r, headers: { ...r.headers, ...MEDIA_CORS } });

/**
 * decodeURIComponent throws on a malformed escape such as a lone %. That becomes null, which
 * callers can tell from a valid empty name.
 */
function decodeName(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

/**
 * The extension counts only if the kind allows it: photo.PNG as an image gives png, while clip.mp4
 * as an image falls back to jpg.
 */
function extOf(name: string, kind: Kind): string {
  const m = /\.([A-Za-z0-9]+)$/.exec(name);
  const ext = m ? m[1]!.toLowerCase() : '';
  return EXT[kind].includes(ext) ? ext : DEFAULT_EXT[kind];
}

/** Stores the bytes for the account; notes a second upload of bytes whose first copy still answers. */
function store(ctx: SimContext, account: Account, kind: Kind, ext: string, body: Buffer): string {
  const { state } = ctx;
  const sha = createHash('sha256').update(body).digest('hex');
  // The search runs before the new copy is stored, so that copy cannot match itself. A match is
  // only noted; a second copy is still stored under a new path.
  const earlier = account.media.find((p) => liveMedia(state, p)?.sha256 === sha);
  if (earlier) flagViolation(state, `re-upload of bytes still stored at ${earlier}`);
  const path = `/${KINDS[kind]}/${nextId(state, 'up')}.${ext}`;
  putMediaBytes(state, path, body, { owner: account.account });
  return path;
}

function mediaUpload(ctx: SimContext, req: SimRequest): Reply {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return withCors(auth.refusal);
  const kind = header(req, 'x-media-kind') as Kind;
  if (!(kind in KINDS)) return withCors(failReply(400, '素材类型无效'));
  const fileName = decodeName(header(req, 'x-file-name'));
  const rawOriginal = req.headers['x-original-name'];
  const original = rawOriginal === undefined ? '' : decodeName(header(req, 'x-original-name'));
  if (fileName === null || original === null) return withCors(failReply(400, '文件名编码无效'));
  if (header(req, 'x-project-id').length > 100) return withCors(failReply(400, '项目编号过长'));
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) !== req.body.length) flagViolation(ctx.state, 'upload body length differs from Content-Length');
  if (req.body.length === 0) return withCors(failReply(400, '素材内容为空'));
  // The empty-body refusal above guarantees a first byte to look at. A mismatch is recorded, yet
  // the upload still succeeds.
  if (kind === 'image' && fileName === 'upload.jpg' && !(req.body[0] === 0xff && req.body[1] === 0xd8)) {
    flagViolation(ctx.state, 'image upload named upload.jpg is not JPEG');
  }
  if (!hasRoomFor(ctx.state, auth.account, req.body.length)) return withCors(failReply(413, '存储空间不足，请升级存储档位'));
  const path = store(ctx, auth.account, kind, extOf(fileName || original || '', kind), req.body);
  // Without any sent name, slice(3) drops the prefix, so /g/x.png is reported as x.png.
  return withCors(jsonReply(200, { ok: true, url: mediaUrl(ctx, path), name: original || fileName || path.slice(3) }));
}

const DATA_URL = /^data:(image\/[A-Za-z0-9.+-]+);base64,([A-Za-z0-9+/=\s]*)$/;
const IMAGE_EXT: Record<string, string> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' };

function dataUrlUpload(ctx: SimContext, req: SimRequest): Reply {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return withCors(auth.refusal);
  const body = jsonBody(req);
  const dataUrl = isRecord(body) && typeof body.dataUrl === 'string' ? body.dataUrl : '';
  if (!dataUrl.startsWith('data:')) return withCors(failReply(400, '图片数据无效'));
  const m = DATA_URL.exec(dataUrl);
  if (!m) return withCors(failReply(400, '仅支持 base64 图片数据'));
  const type = m[1]!.toLowerCase();
  // Node's base64 decoder skips whitespace and does not throw on odd input, so a payload without
  // usable data shows up as zero bytes and is refused next.
  const bytes = Buffer.from(m[2]!, 'base64');
  if (bytes.length === 0) return withCors(failReply(400, '图片数据为空'));
  if (!hasRoomFor(ctx.state, auth.account, bytes.length)) return withCors(failReply(413, '存储空间不足，请升级存储档位'));
  // An image type outside the table, such as image/bmp, is stored with the png extension; its
  // bytes are not converted.
  const path = store(ctx, auth.account, 'image', IMAGE_EXT[type] ?? 'png', bytes);
  return withCors(jsonReply(200, { ok: true, url: mediaUrl(ctx, path) }));
}

addRoutes([
  { method: 'POST', path: '/api/canvas/media-upload', handler: mediaUpload },
  { method: 'POST', path: '/api/canvas/upload', handler: dataUrlUpload },
]);

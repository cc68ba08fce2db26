// E1: generated media with HEAD, byte ranges (answered 206 or ignored with a whole 200), 404,
// and, when asked, whole answers gzip-coded for requests that accept it.
import { gzipSync } from 'node:zlib';
import type { SimState } from '../state';
import { failReply, type Reply, type SimRequest } from '../wire';
import { liveMedia, mediaSize } from './store';

/**
 * Answers a media request from the stored entry, shaped by three switches in the state: how HEAD
 * is treated, whether ranges are honored, and whether whole bodies are gzip-coded. serveMedia
 * looks up the entry, settles the range and headers, then returns no body, a buffer or a file
 * slice. Every reply carries the CORS headers, errors included, so browser scripts can read them.
 */
export const MEDIA_CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'Range, Authorization, Content-Type, X-Media-Kind, X-File-Name, X-Original-Name, X-Project-Id',
  'access-control-expose-headers': 'Content-Length, Content-Range, Accept-Ranges',
};

export interface ByteRange {
  start: number;
  end: number;
}

/** One `bytes=` range against a size: the range, 'unsatisfiable', or null for none or unsupported forms. */
export function parseRange(value: string, size: number): ByteRange | 'unsatisfiable' | null {
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(value);
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  // A suffix range asks for the last bytes: -500 of 2000 gives 1500 to 1999. One longer than the
  // file starts at 0.
  if (a === '') {
    const n = Number(b);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  // An end past the file is cut back: 100-9999 of 2000 ends at 1999.
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  // A backwards range such as 5-2 counts as no range, so the caller gets a whole 200 and not a
  // 416.
  if (end < start) return null;
  return { start, end };
}

export function serveMedia(state: SimState, req: SimRequest): Reply {
  const entry = liveMedia(state, req.path);
  if (!entry) {
    const missing = failReply(404, 'Not Found');
    return { ...missing, headers: { ...missing.headers, ...MEDIA_CORS } };
  }
  // Placed after the lookup, so an unknown path still answers 404.
  if (req.method === 'HEAD' && state.headMode !== 'ok') {
    return { status: state.headMode, headers: { ...MEDIA_CORS, allow: 'GET' }, body: null };
  }
  const size = mediaSize(entry);
  const headers: Record<string, string> = {
    ...MEDIA_CORS,
    'content-type': entry.contentType,
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=43200',
  };
  const rangeHeader = req.headers.range;
  const range = typeof rangeHeader === 'string' && state.rangeMode === 'partial' ? parseRange(rangeHeader, size) : null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...MEDIA_CORS, 'content-range': `bytes */${size}`, 'content-length': '0' }, body: null };
  }
  const whole = range === null;
  const start = whole ? 0 : range.start;
  const end = whole ? size - 1 : range.end;
  // For an empty file end is -1, which makes the length 0.
  headers['content-length'] = String(Math.max(0, end - start + 1));
  if (!whole) headers['content-range'] = `bytes ${start}-${end}/${size}`;
  const status = whole ? 200 : 206;
  if (req.method === 'HEAD') return { status, headers, body: null };
  // Only whole, in-memory bodies are coded; ranges and file-backed entries go out as they are.
  if (whole && Buffer.isBuffer(entry.body) && state.mediaEncoding === 'gzip' && acceptsGzip(req.headers['accept-encoding'])) {
    const coded = gzipSync(entry.body);
    return { status, headers: { ...headers, 'content-encoding': 'gzip', 'content-length': String(coded.length), vary: 'Accept-Encoding' }, body: coded };
  }
  // subarray excludes its end, hence the + 1, while the file form passes the inclusive end on.
  const body = Buffer.isBuffer(entry.body)
    ? entry.body.subarray(start, end + 1)
    : { file: entry.body.file, start, end };
  return { status, headers, body };
}

function acceptsGzip(value: string | string[] | undefined): boolean {
  const list = (Array.isArray(value) ? value.join(',') : (value ?? '')).toLowerCase();
  return list.split(',').some((part) => {
    const [coding = '', ...params] = part.split(';').map((p) => p.trim());
    // A weight of zero, such as gzip;q=0 or q=0.00, refuses the coding; a bare * accepts it.
    return (coding === 'gzip' || coding === '*') && !params.some((p) => /^q=0(\.0*)?$/.test(p));
  });
}

// `/api/local/media-download?url=`: a generated file of the remote service offered
// as a download, fetched fresh, without the sign-in and without the media cache.

import type { IncomingMessage } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { RouteHandler } from './context';
import { fail } from './http-util';
import { isGeneratedMediaPath } from '../../common/generated-media';
import { followRedirects } from '../outbound/follow-redirects';
import { openRemote } from './remote-request';

function extensionFor(path: string): string {
  if (path.startsWith('/v/')) return 'mp4';
  if (path.startsWith('/a/')) return 'mp3';
  return 'png';
}

function parseAbsolute(value: string): URL | null {
  try {
    return new URL(value);
  } catch {
    return null;
  }
}

/** Each hop gets what is left of the one time-out, so the whole download keeps to it. */
async function fetchFollowing(start: URL, deadline: number): Promise<IncomingMessage> {
  const { answer } = await followRedirects(start, (url) =>
    openRemote({ url, method: 'GET', headers: { 'cache-control': 'no-cache' }, timeoutMs: Math.max(1, deadline - Date.now()) }),
  );
  return answer;
}

export const downloadTaskMedia: RouteHandler = async (ctx, req, res, requestUrl) => {
  req.resume();
  const target = parseAbsolute(requestUrl.searchParams.get('url') ?? '');
  if (!target) return fail(res, 400, '链接无效');
  if (target.origin !== new URL(ctx.remoteOrigin).origin || !isGeneratedMediaPath(target.pathname)) {
    return fail(res, 400, '仅支持下载本平台生成的媒体文件');
  }
  const answer = await fetchFollowing(target, Date.now() + ctx.timing.mediaDownloadTimeoutMs);
  const status = answer.statusCode ?? 502;
  if (status < 200 || status >= 300) {
    answer.resume();
    return fail(res, status, '成品下载失败');
  }
  const headers: Record<string, string> = {
    'Content-Type': String(answer.headers['content-type'] || 'application/octet-stream'),
    'Content-Disposition': `attachment; filename="orvane-result-${Date.now()}.${extensionFor(target.pathname)}"`,
  };
  const length = answer.headers['content-length'];
  if (length) headers['Content-Length'] = length;
  // The bytes pass unchanged, so a coding the remote chose must stay named.
  const coding = answer.headers['content-encoding'];
  if (coding) headers['Content-Encoding'] = coding;
  res.writeHead(200, headers);
  try {
    await pipeline(answer, res);
  } catch {
    res.destroy();
  }
};

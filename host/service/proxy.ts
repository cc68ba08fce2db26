// The last route of the service: every request it does not answer itself goes to the
// remote service, with what the desktop client adds (tags, the saved sign-in, one
// resend after a time-out for requests that start nothing paid, task-log entries, the
// media cache, the home-page flag).

import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { isGeneratedMediaPath } from '../../common/generated-media';
import { readSavedToken } from './auth-token';
import { HttpError, OutgoingTimeoutError, type RouteHandler, type ServiceContext } from './context';
import { prepareBody, VIDEO_SUBMIT_PATH } from './desktop-payload';
import { outgoingHeaders, replyHeaders } from './forward-headers';
import { isHomePageAnswer, withHomePageAddition } from './home-page';
import { readBody } from './http-util';
import { cacheFileFor, serveCachedMedia } from './media-cache';
import { streamMediaAnswer } from './media-stream';
import { markReceiptUnanswered, recordAnswer, writeVideoReceipt } from './proxy-task-log';
import { decodeBody, openRemote, readWholeAnswer, type RemoteRequest } from './remote-request';
import { remoteAddress } from './remote-target';
import { mayResendAfterTimeout } from './resend-rule';

export { downloadTaskMedia } from './media-download';

const EMPTY = Buffer.alloc(0);

async function savedTokenOrNone(ctx: ServiceContext): Promise<string> {
  try {
    return await readSavedToken(ctx.dataDir, ctx.tokenProtector);
  } catch {
    return '';
  }
}

/** Sends once more after a first attempt that timed out before any answer, when allowed. */
async function sendWithResend(ctx: ServiceContext, request: RemoteRequest, mayResend: boolean): Promise<IncomingMessage> {
  try {
    return await openRemote(request);
  } catch (err) {
    if (!mayResend || !(err instanceof OutgoingTimeoutError)) throw err;
  }
  await sleep(ctx.timing.proxyResendDelayMs);
  return openRemote(request);
}

function asFailure(err: unknown): unknown {
  return err instanceof Error && err.message ? err : new Error('网络请求失败');
}

export const proxyRemote: RouteHandler = async (ctx, req, res) => {
  const method = req.method ?? 'GET';
  const target = remoteAddress(req.url ?? '', ctx.remoteOrigin);
  if (!target) {
    req.resume();
    throw new HttpError(400, '请求地址无效');
  }
  const path = target.pathname;
  const readsOnly = method === 'GET' || method === 'HEAD';
  const raw = readsOnly ? EMPTY : await readBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs);
  if (readsOnly) req.resume();

  const media = isGeneratedMediaPath(path);
  const cacheFile = media ? cacheFileFor(ctx.dataDir, path) : '';
  if (media && (await serveCachedMedia(req, res, cacheFile, path))) return;

  const prepared = prepareBody(path, raw);
  const headers = outgoingHeaders(req.headers, {
    remoteHost: target.host,
    bodyLength: readsOnly ? null : prepared.body.length,
    savedToken: await savedTokenOrNone(ctx),
    // The cache keeps only bytes as they are served; a compressed answer is passed on uncached.
    identityEncoding: media,
  });
  const videoSubmission = method === 'POST' && path === VIDEO_SUBMIT_PATH;
  // A paid submission is never sent twice: after a time-out its page is told so and checks itself.
  const mayResend = mayResendAfterTimeout(method, path);
  const receiptId = videoSubmission ? randomUUID() : null;
  if (receiptId) await writeVideoReceipt(ctx, receiptId, prepared.desktopJobId, prepared.payload);

  const request: RemoteRequest = {
    url: target,
    method,
    headers,
    body: prepared.body.length > 0 ? prepared.body : undefined,
    timeoutMs: method === 'GET' ? ctx.timing.proxyGetTimeoutMs : ctx.timing.proxyOtherTimeoutMs,
  };
  let upstream: IncomingMessage;
  try {
    upstream = await sendWithResend(ctx, request, mayResend);
  } catch (err) {
    if (receiptId) await markReceiptUnanswered(ctx, receiptId, err);
    throw asFailure(err);
  }
  const status = upstream.statusCode ?? 502;

  if (media && method !== 'HEAD') {
    await streamMediaAnswer(upstream, res, { cacheFile, cacheMaxBytes: ctx.limits.mediaCacheMaxBytes });
    return;
  }

  let body: Buffer;
  let decoded = true;
  try {
    const whole = await readWholeAnswer(upstream);
    ({ body, decoded } = method === 'HEAD' ? { body: whole, decoded: false } : await decodeBody(whole, upstream.headers['content-encoding']));
  } catch (err) {
    if (receiptId) await markReceiptUnanswered(ctx, receiptId, err);
    throw asFailure(err);
  }
  if (isHomePageAnswer(method, path, status, upstream.headers['content-type'])) body = withHomePageAddition(body);

  await recordAnswer(ctx, {
    method,
    path,
    query: target.searchParams,
    status,
    body,
    receiptId,
  });

  // A HEAD answer has no body: the remote's length is the length of what it names.
  const out = replyHeaders(upstream.headers, { keepLength: method === 'HEAD', decoded });
  if (method !== 'HEAD') out['content-length'] = String(body.length);
  res.writeHead(status, out);
  res.end(method === 'HEAD' ? undefined : body);
};

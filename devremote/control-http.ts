// The control port: the in-process control operations as JSON over HTTP, for the demo and
// browser tests. It listens on its own port, so nothing the proxy forwards can reach it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendReply } from './send';
import type { ChatScriptEntry, DevRemoteControl, FaultSpec, TaskMode } from './types';
import { failReply, isRecord, jsonReply, readAll, type Reply } from './wire';

/**
 * One POST operation. `args` is the parsed JSON body, while `raw` carries the unparsed bytes, the
 * query and the content type. A record it returns is merged into the reply; any other result is
 * dropped by `run`.
 */
type Op = (c: DevRemoteControl, args: Record<string, unknown>, raw: RawInput) => unknown;

interface RawInput {
  body: Buffer;
  query: URLSearchParams;
  contentType: string;
}

/**
 * The required readers throw on a missing or wrongly typed value, and `run` turns that into a 400
 * naming the field. A null from `query.get` and an empty text count as missing.
 */
const str = (v: unknown, name: string): string => {
  if (typeof v !== 'string' || v === '') throw new Error(`${name} is required`);
  return v;
};
const num = (v: unknown, name: string): number => {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`${name} must be a number`);
  return v;
};
/**
 * The optional readers never throw: a value of the wrong type becomes undefined, as if it had not
 * been sent. A `times` of "2" is therefore ignored, while 2 is taken.
 */
const optStr = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);
const optNum = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** A fault as JSON: `path` is an exact path, `pathRegex` (with `flags`) a pattern. */
export function faultFromJson(a: Record<string, unknown>): FaultSpec {
  // `pathRegex` wins when both are given, and `path` is required only without it. With `pathRegex`
  // "^/v/" and `flags` "i", the fault's path becomes /^\/v\//i. A malformed pattern throws here
  // and is answered with 400.
  const path = typeof a.pathRegex === 'string' ? new RegExp(a.pathRegex, optStr(a.flags) ?? '') : str(a.path, 'path');
  const headers = isRecord(a.headers) ? Object.fromEntries(Object.entries(a.headers).map(([k, v]) => [k, String(v)])) : undefined;
  return {
    method: optStr(a.method),
    path,
    times: optNum(a.times),
    mode: str(a.mode, 'mode') as FaultSpec['mode'],
    ms: optNum(a.ms),
    status: optNum(a.status),
    body: a.body,
    headers,
    bytes: optNum(a.bytes),
  };
}

/**
 * Keyed by the path after `/control/`, so `POST /control/advance` with {"ms": 500} runs `advance`
 * with 500. A new operation needs only an entry here, since `run` does the parsing, the reply and
 * the error handling.
 */
const POST: Record<string, Op> = {
  reset: (c) => c.reset(),
  media: (c, _a, raw) => {
    const path = str(raw.query.get('path'), 'path');
    // The body is the file itself, so its path comes from the query. A request without a content
    // type arrives as '' and is passed on as undefined.
    c.putMedia(path, raw.body, raw.contentType || undefined);
  },
  'range-mode': (c, a) => c.setRangeMode(a.mode as 'partial' | 'ignore'),
  'head-mode': (c, a) => c.setHeadMode(a.mode as 'ok' | 405 | 501),
  'media-encoding': (c, a) => c.setMediaEncoding(a.mode as 'identity' | 'gzip'),
  inject: (c, a) => ({ id: c.inject(faultFromJson(a)) }),
  release: (c, a) => c.release(optStr(a.id)),
  'clear-faults': (c) => c.clearFaults(),
  'clear-log': (c) => c.clearLog(),
  'clear-poll-stats': (c) => c.clearPollStats(),
  advance: (c, a) => c.advance(num(a.ms, 'ms')),
  'script-chat': (c, a) => {
    if (!Array.isArray(a.replies)) throw new Error('replies must be a list');
    c.scriptChat(a.replies as Array<string | ChatScriptEntry>);
  },
  'issue-token': (c, a) => ({ token: c.issueToken(optStr(a.user), optNum(a.ttlMs)) }),
  'expire-token': (c, a) => c.expireToken(str(a.token, 'token')),
  'revoke-tokens': (c, a) => c.revokeTokens(str(a.user, 'user')),
  credits: (c, a) => c.setCredits(str(a.user, 'user'), num(a.credits, 'credits')),
  'task-mode': (c, a) => {
    if (!Array.isArray(a.modes)) throw new Error('modes must be a list');
    c.setNextTaskMode(...(a.modes as TaskMode[]));
  },
  'expire-media': (c, a) => c.expireMedia(str(a.path, 'path')),
  catalog: (c, a) => c.setCatalogReply(str(a.path, 'path'), a.body),
  'media-url-style': (c, a) => c.setMediaUrlStyle(a.style as 'relative' | 'absolute'),
  'duplicate-steps': (c, a) => c.setDuplicateSteps(a.policy as 'charge' | 'refuse'),
  'legacy-image-model': (c, a) => c.setLegacyImageModel(a.policy as 'refuse' | 'alias'),
  'expire-task': (c, a) => c.expireTask(str(a.id, 'id'), a.status === 410 ? 410 : 404),
};

/**
 * Reads are looked up by name, and the last two take an argument from the rest of the path. Each
 * branch returns an object because `run` spreads the result into the reply.
 */
function getOp(c: DevRemoteControl, name: string, query: URLSearchParams): unknown {
  if (name === 'log') {
    // Base64 keeps the exact bytes of a recorded body. The UTF-8 text beside it is for reading, as
    // bytes that are not valid UTF-8 are replaced in it.
    return {
      requests: c.log().map((r) => ({ ...r, body: r.body.toString('base64'), bodyText: r.body.toString('utf8') })),
    };
  }
  if (name === 'paid') {
    const path = query.get('path');
    // A `path` takes precedence, and `executionId` is then not looked at. With neither,
    // `paidSubmissions` gets undefined.
    return { count: path ? c.paidByPath(path) : c.paidSubmissions(query.get('executionId') ?? undefined) };
  }
  if (name === 'ledger') return { ledger: c.paidLedger() };
  if (name === 'poll-stats') return { stats: c.pollStats() };
  if (name === 'now') return { now: c.now() };
  if (name === 'tasks') return { tasks: c.tasks() };
  if (name === 'violations') return { violations: c.violations() };
  if (name.startsWith('accounts/')) {
    // The URL's pathname keeps percent escapes, so the name is decoded here: `accounts/a%40b`
    // looks up `a@b`.
    const a = c.account(decodeURIComponent(name.slice('accounts/'.length)));
    if (!a) throw new NotFound('unknown account');
    return { account: a };
  }
  if (name.startsWith('runs/')) {
    const r = c.run(decodeURIComponent(name.slice('runs/'.length)));
    if (!r) throw new NotFound('unknown run');
    return { run: r };
  }
  throw new NotFound(`unknown control operation: ${name}`);
}

/**
 * Lets `run` tell an unknown name, answered with 404, from every other thrown error, answered with
 * 400.
 */
class NotFound extends Error {}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/;

export async function handleControl(c: DevRemoteControl, req: IncomingMessage, res: ServerResponse): Promise<void> {
  // `req.url` holds only the path and query, so `URL` needs a base to parse it. The host given
  // here is never used.
  const url = new URL(req.url ?? '/', 'http://control');
  const body = await readAll(req);
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '';
  // Browser tests may drive it from a loopback page; no other site may.
  const cors: Record<string, string> = LOOPBACK_ORIGIN.test(origin)
    ? { 'access-control-allow-origin': origin, 'access-control-allow-headers': 'Content-Type', 'access-control-allow-methods': 'GET, POST' }
    : {};
  let reply: Reply;
  // A browser sends this preflight before a cross-origin JSON POST. It is answered before the path
  // check and without running an operation; the CORS headers are added below.
  if (req.method === 'OPTIONS') reply = { status: 204, headers: {}, body: null };
  else if (!url.pathname.startsWith('/control/')) reply = failReply(404, 'Not Found');
  else reply = run(c, req.method ?? 'GET', url.pathname.slice('/control/'.length), url.searchParams, body, String(req.headers['content-type'] ?? ''));
  // The CORS headers go on here, after the reply is chosen, so a loopback page can also read error
  // replies.
  await sendReply(res, { ...reply, headers: { ...reply.headers, ...cors } }, req.method === 'HEAD');
}

function run(c: DevRemoteControl, method: string, name: string, query: URLSearchParams, body: Buffer, contentType: string): Reply {
  try {
    if (method === 'GET') return jsonReply(200, { ok: true, ...(getOp(c, name, query) as object) });
    if (method !== 'POST') return failReply(405, 'Method Not Allowed');
    const op = POST[name];
    if (!op) return failReply(404, `unknown control operation: ${name}`);
    let args: Record<string, unknown> = {};
    // `media` bodies are raw bytes and must not go through the JSON parser. An empty body leaves
    // `args` empty, so `reset` can be posted without one.
    if (name !== 'media' && body.length > 0) {
      const parsed: unknown = JSON.parse(body.toString('utf8'));
      if (!isRecord(parsed)) throw new Error('the body must be a JSON object');
      args = parsed;
    }
    const out = op(c, args, { body, query, contentType });
    // Operations that return nothing answer just {"ok": true}, while `inject` adds its `id` beside
    // it.
    return jsonReply(200, { ok: true, ...(isRecord(out) ? out : {}) });
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    return failReply(err instanceof NotFound ? 404 : 400, message);
  }
}

// One-time loopback addresses that carry the bridge's bulk bytes, so reads of up to
// 100 MiB and saves of up to 512 MiB never cross the browser binding (large values
// there are slow, and fatal from about 100 MiB). Each address is a random token,
// good for one request of one method within a minute, and the service's guard still
// demands the window's session cookie.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fail, json } from './service/http-util';
import type { ExtraRoute } from './service/options';

export const TRANSFER_PREFIX = '/api/local/bridge/transfer/';
const TRANSFER_PATH = /^\/api\/local\/bridge\/transfer\/([0-9a-f]{48})$/;
export const TRANSFER_INVALID = '传输地址无效或已过期';
const TRANSFER_FAILED = '桌面端数据传输失败';
const DEFAULT_TTL_MS = 60_000;

/** Bytes handed to the page: opened only when the page asks for them. */
export interface OutgoingBytes {
  open(): AsyncIterable<Uint8Array>;
  readonly size?: number;
  readonly type?: string;
}

/** Consumes an upload's body; its outcome is the reply `{ok, value}` or `{ok: false, error}`. */
export type UploadConsumer = (body: AsyncIterable<Buffer>, declaredLength: number | null) => Promise<unknown>;

export interface TransferRegistry {
  /** A GET-once address that streams the bytes. */
  offer(bytes: OutgoingBytes): string;
  /** A POST-once address whose body goes to `consume`. */
  expectUpload(consume: UploadConsumer): string;
  readonly route: ExtraRoute;
  /** How many addresses are still open (for tests). */
  pending(): number;
  close(): void;
}

type Pending = { kind: 'offer'; bytes: OutgoingBytes } | { kind: 'upload'; consume: UploadConsumer };
type Entry = Pending & { timer: NodeJS.Timeout };

function messageOf(err: unknown): string {
  if (err instanceof Error && err.message) return err.message;
  return typeof err === 'string' && err ? err : TRANSFER_FAILED;
}

export function bytesOffer(bytes: Uint8Array, type?: string): OutgoingBytes {
  return {
    size: bytes.byteLength,
    type,
    open: () => Readable.from([bytes]),
  };
}

async function serveOffer(offer: OutgoingBytes, res: ServerResponse): Promise<void> {
  const iterator = offer.open()[Symbol.asyncIterator]();
  let first: IteratorResult<Uint8Array>;
  try {
    first = await iterator.next();
  } catch (err) {
    // Failing before any byte left, the page still gets the operation's own text.
    fail(res, 409, messageOf(err));
    return;
  }
  const headers: Record<string, string | number> = {
    'Content-Type': offer.type || 'application/octet-stream',
    'Cache-Control': 'no-store',
  };
  if (offer.size !== undefined) headers['Content-Length'] = offer.size;
  res.writeHead(200, headers);
  async function* rest(): AsyncGenerator<Uint8Array> {
    try {
      let step = first;
      while (!step.done) {
        yield step.value;
        step = await iterator.next();
      }
    } finally {
      await iterator.return?.();
    }
  }
  // A source that fails part-way cuts the answer short, which the page sees as a failure.
  await pipeline(Readable.from(rest()), res).catch(() => res.destroy());
}

function drained(req: IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    req.once('end', () => resolve());
    req.once('close', () => resolve());
    req.once('error', () => resolve());
    req.resume();
  });
}

async function serveUpload(consume: UploadConsumer, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const declared = Number(req.headers['content-length']);
  // The consumer gets a stream of its own: ending it early must not cut the
  // connection, or its reply would never reach the page.
  const body = new PassThrough();
  req.pipe(body);
  let reply: { ok: true; value: unknown } | { ok: false; error: string };
  try {
    reply = { ok: true, value: await consume(body, Number.isFinite(declared) ? declared : null) };
  } catch (err) {
    reply = { ok: false, error: messageOf(err) };
  }
  req.unpipe(body);
  body.destroy();
  await drained(req);
  json(res, reply.ok ? 200 : 400, reply);
}

export function createTransferRegistry(opts: { origin: () => string; ttlMs?: number }): TransferRegistry {
  const ttl = opts.ttlMs ?? DEFAULT_TTL_MS;
  const entries = new Map<string, Entry>();

  const add = (entry: Pending): string => {
    const token = randomBytes(24).toString('hex');
    const timer = setTimeout(() => entries.delete(token), ttl);
    timer.unref();
    entries.set(token, { ...entry, timer });
    return `${opts.origin()}${TRANSFER_PREFIX}${token}`;
  };

  const route: ExtraRoute = {
    pathPrefix: TRANSFER_PREFIX,
    async handle(req, res, url) {
      const token = TRANSFER_PATH.exec(url.pathname)?.[1];
      const entry = token ? entries.get(token) : undefined;
      if (!token || !entry) {
        req.resume();
        fail(res, 403, TRANSFER_INVALID);
        return;
      }
      const expected = entry.kind === 'offer' ? 'GET' : 'POST';
      if (req.method !== expected) {
        req.resume();
        fail(res, 405, TRANSFER_INVALID);
        return;
      }
      entries.delete(token);
      clearTimeout(entry.timer);
      if (entry.kind === 'offer') await serveOffer(entry.bytes, res);
      else await serveUpload(entry.consume, req, res);
    },
  };

  return {
    offer: (bytes) => add({ kind: 'offer', bytes }),
    expectUpload: (consume) => add({ kind: 'upload', consume }),
    route,
    pending: () => entries.size,
    close() {
      for (const entry of entries.values()) clearTimeout(entry.timer);
      entries.clear();
    },
  };
}

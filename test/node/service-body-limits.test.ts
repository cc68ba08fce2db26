/*
 * Sends bodies of chosen sizes to a running test service and checks that those over a limit get a
 * 413 with the right message, and that an oversized body is not kept in memory. One service,
 * started with small limits, is shared by the tests. `stream` produces the body piece by piece at
 * the pace the socket allows and resolves with the parsed reply.
 */
import { request } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER } from '../../host/service/options';
import { startTestService, type TestService } from '../helpers/service';

const KiB = 1024;
let svc: TestService;
beforeAll(async () => {
  // Limits are given in KiB so that small bodies reach them. The expected messages still speak of
  // 20, 100 and 256 MB, as their wording does not follow these settings.
  svc = await startTestService({
    remoteOrigin: 'http://127.0.0.1:9',
    limits: { maxImageBytes: 20 * KiB, maxMediaUploadBytes: 100 * KiB, maxProjectBytes: 256 * KiB },
  });
});
afterAll(() => svc.stop());

interface Reply {
  status: number;
  json: { ok: boolean; error?: string };
}

/** Sends `total` bytes in `piece`-sized writes, waiting for the socket to drain; `during` runs midway. */
function stream(path: string, total: number, opts: { method?: string; headers?: Record<string, string>; declare?: boolean; during?: () => void } = {}): Promise<Reply> {
  const port = svc.server.port;
  // One buffer is reused for the whole body, so the sender itself needs at most 256 KiB however
  // large `total` is.
  const piece = Buffer.alloc(Math.min(total, 256 * KiB), 0x61);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'POST',
        path,
        headers: {
          host: `127.0.0.1:${port}`,
          [SESSION_HEADER]: svc.secret,
          ...(opts.declare ? { 'content-length': String(total) } : {}),
          ...opts.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }));
      },
    );
    // A connection cut while the body is still being sent fails the test here, so a passing case
    // means that the service really answered.
    req.on('error', reject);
    let sent = 0;
    let midway = false;
    const pump = () => {
      while (sent < total) {
        const part = piece.subarray(0, Math.min(piece.length, total - sent));
        sent += part.length;
        // Runs `during` once, just before the piece that completes the first half is written. For
        // 256 MiB in 256 KiB pieces that is the 512th of 1024.
        if (!midway && sent >= total / 2) {
          midway = true;
          opts.during?.();
        }
        // A false return means that the socket's buffer is full. Waiting for 'drain' keeps the
        // sender near the pace of the service; otherwise the midway point would say little about
        // how much has been received.
        if (!req.write(part)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

describe('request body limits', () => {
  // The same 25 KiB is too much for an image but fine for a video, so the kind header selects the
  // limit. The query string on one path must not change that.
  it.each([
    ['an image upload over its limit', '/api/canvas/media-upload', { 'x-media-kind': 'image' }, 25 * KiB, '图片过大（单张上限 20MB）'],
    ['a video upload within its limit', '/api/canvas/media-upload?x=1', { 'x-media-kind': 'video' }, 25 * KiB, null],
    ['a video upload over its limit', '/api/canvas/media-upload', { 'x-media-kind': 'video' }, 101 * KiB, '单个媒体文件过大（上限 100MB）'],
    ['any other body over its limit', '/api/local/task-log', {}, 257 * KiB, '画布数据过大（上限 256MB）'],
  ])('%s', async (_name, path, headers, size, error) => {
    // A declared length can be judged from the header, while a body sent without one has to be
    // counted as it arrives. Both must end in the same reply.
    for (const declare of [true, false]) {
      const method = path === '/api/local/task-log' ? 'PATCH' : 'POST';
      const reply = await stream(path, size, { method, headers, declare });
      if (error) expect(reply).toEqual({ status: 413, json: { ok: false, error } });
      else expect(reply.status).not.toBe(413);
    }
  });

  it('reads an oversized body to its end without keeping it', async () => {
    setFlagsFromString('--expose-gc');
    // The flag affects contexts created after it is set, so `gc` is fetched from a new one instead
    // of this test's own global object.
    const gc = runInNewContext('gc') as () => void;
    gc();
    const before = process.memoryUsage().arrayBuffers;
    let midway = 0;
    // 256 MiB against a limit of 256 KiB, 1024 times too much, so that keeping the body would
    // stand out clearly from ordinary buffer noise.
    const reply = await stream('/api/local/task-log', 256 * 1024 * KiB, {
      method: 'PATCH',
      during: () => {
        // Collecting first leaves out pieces that were already dropped but not yet freed, so the
        // difference shows what is still referenced.
        gc();
        midway = process.memoryUsage().arrayBuffers - before;
      },
    });
    expect(reply.json.error).toBe('画布数据过大（上限 256MB）');
    // Half the body has gone through by then: kept, it would weigh 128 MiB.
    expect(midway).toBeLessThan(48 * 1024 * KiB);
  });
});

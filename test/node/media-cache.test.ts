import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseByteRange } from '../../host/service/byte-range';
import { cachedMediaType, cacheFileName } from '../../host/service/media-cache';
import { servicePerFile, simulatorPerFile } from '../helpers/per-file';
import { send } from '../helpers/service';

const remote = simulatorPerFile();
const svc = servicePerFile(() => ({ remoteOrigin: remote.origin, limits: { mediaCacheMaxBytes: 4096 } }));
let cacheDir: string;

const bytes = (n: number, seed = 7) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff));
const image = bytes(1000);

beforeAll(() => {
  cacheDir = join(svc.dataDir, 'media-cache');
});
beforeEach(async () => {
  // A cache write the last test's answer started may still be ending.
  await rm(cacheDir, { recursive: true, force: true, maxRetries: 10 });
});

// Media requests come from the window's media elements: no session secret.
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  send(svc.server.port, method, path, { headers });

async function cacheFileAppears(name: string): Promise<Buffer> {
  for (let i = 0; i < 500; i++) {
    const found = await readFile(join(cacheDir, name)).catch(() => null);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${name} was never cached`);
}

/** Waits until no temporary file is left, then lists the folder. */
async function settledCache(): Promise<string[]> {
  for (let i = 0; i < 500; i++) {
    const names = await readdir(cacheDir).catch(() => [] as string[]);
    if (!names.some((n) => n.endsWith('.tmp'))) return names;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('a temporary cache file stayed');
}

describe('generated-media cache names', () => {
  it('names cache files and types by the path', () => {
    expect(cacheFileName('/v/x.mp4')).toBe('v_x.mp4');
    expect(cachedMediaType('/v/X.MOV')).toBe('video/quicktime');
    expect(cachedMediaType('/g/a.JPEG')).toBe('image/jpeg');
    expect(cachedMediaType('/a/a.flac')).toBe('application/octet-stream');
  });
});

describe('range forms', () => {
  const size = 300;
  it.each([
    [undefined, { kind: 'whole' }],
    ['bytes=0-', { kind: 'part', start: 0, end: 299 }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['BYTES=10-', { kind: 'part', start: 10, end: 299 }],
    ['bytes=-500', { kind: 'part', start: 0, end: 299 }],
    ['bytes=-50', { kind: 'part', start: 250, end: 299 }],
    ['bytes=100-99999', { kind: 'part', start: 100, end: 299 }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=5-2', { kind: 'unsatisfiable' }],
    ['bytes=300-', { kind: 'unsatisfiable' }],
    ['bytes=-', { kind: 'unsatisfiable' }],
    ['bytes=99999999999999999999-', { kind: 'unsatisfiable' }],
    ['bytes=0-99999999999999999999', { kind: 'part', start: 0, end: 299 }],
    ['bytes=-99999999999999999999', { kind: 'part', start: 0, end: 299 }],
    ['bytes=000010-0000000000000000000020', { kind: 'part', start: 10, end: 20 }],
    ['items=0-1', { kind: 'whole' }],
    ['bytes 0-1', { kind: 'whole' }],
    ['bytes=', { kind: 'whole' }],
    ['bytes=x-1', { kind: 'whole' }],
    ['bytes=0-1,3-4', { kind: 'whole' }],
    ['bytes=0-1,', { kind: 'part', start: 0, end: 1 }],
    ['bytes= , 0-10', { kind: 'part', start: 0, end: 10 }],
    ['bytes=400-500, 0-10', { kind: 'part', start: 0, end: 10 }],
    ['bytes=400-500, -0', { kind: 'unsatisfiable' }],
    ['bytes=0-1,zz', { kind: 'whole' }],
  ])('%s', (header, expected) => expect(parseByteRange(header, size)).toEqual(expected));
});

describe('cache miss and hit', () => {
  it('streams a cold miss, caches it, and answers the next request from disk', async () => {
    remote.control.putMedia('/g/a.png', image);
    const first = await get('/g/a.png');
    expect(first.status).toBe(200);
    expect(first.headers['x-kova-cache']).toBe('miss');
    expect(first.headers['content-length']).toBe(String(image.length));
    expect(first.body.equals(image)).toBe(true);
    expect((await cacheFileAppears('g_a.png')).equals(image)).toBe(true);

    const second = await get('/g/a.png?x=1');
    expect(second.status).toBe(200);
    expect(second.headers).toMatchObject({
      'x-kova-cache': 'hit',
      'cache-control': 'private, max-age=3600',
      'content-type': 'image/png',
      'accept-ranges': 'bytes',
      'content-length': String(image.length),
    });
    expect(second.body.equals(image)).toBe(true);
    expect(remote.control.log()).toHaveLength(1);
    expect(await settledCache()).toEqual(['g_a.png']);
  });

  const cached = bytes(300, 3);
  it.each([
    ['bytes=0-99', 206, 0, 99],
    ['bytes=-50', 206, 250, 299],
    ['bytes=100-', 206, 100, 299],
    ['bytes=-0', 416, 0, -1],
    ['bytes=5-2', 416, 0, -1],
  ])('answers Range %s from the cache with %s', async (range, status, start, end) => {
    await mkdir(cacheDir, { recursive: true });
    await writeFile(join(cacheDir, 'v_r.mp4'), cached);
    const reply = await get('/v/r.mp4', { range });
    expect(reply.status).toBe(status);
    if (status === 206) {
      expect(reply.headers['content-range']).toBe(`bytes ${start}-${end}/300`);
      expect(reply.body.equals(cached.subarray(start, end + 1))).toBe(true);
      expect(reply.headers['content-type']).toBe('video/mp4');
    } else {
      expect(reply.headers['content-range']).toBe('bytes */300');
      expect(reply.body.length).toBe(0);
    }
    expect(remote.control.log()).toHaveLength(0);
  });

  it('answers HEAD from the cache with headers only', async () => {
    await mkdir(cacheDir, { recursive: true });
    await writeFile(join(cacheDir, 'a_s.mp3'), cached);
    const reply = await get('/a/s.mp3', {}, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('300');
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.body.length).toBe(0);
    expect(remote.control.log()).toHaveLength(0);
  });

  it.each([
    ['an empty cache file', async (f: string) => writeFile(f, '')],
    ['a folder in its place', async (f: string) => mkdir(f)],
  ])('ignores %s and asks the remote', async (_name, make) => {
    await mkdir(cacheDir, { recursive: true });
    await make(join(cacheDir, 'g_e.png'));
    remote.control.putMedia('/g/e.png', image);
    const reply = await get('/g/e.png');
    expect(reply.body.equals(image)).toBe(true);
    expect(remote.control.log()).toHaveLength(1);
    // The cache write after the answer ends here, not in the next test's folder.
    await settledCache();
  });
});

describe('answers of the remote', () => {
  it('passes a 206 answer to a range request on, uncached', async () => {
    remote.control.putMedia('/v/p.mp4', image);
    const reply = await get('/v/p.mp4', { range: 'bytes=10-19' });
    expect(reply.status).toBe(206);
    expect(reply.headers['content-range']).toBe(`bytes 10-19/${image.length}`);
    expect(reply.headers['x-kova-cache']).toBeUndefined();
    expect(reply.body.equals(image.subarray(10, 20))).toBe(true);
    expect(remote.control.log()[0]!.headers.range).toBe('bytes=10-19');
    expect(await settledCache()).toEqual([]);
  });

  it('caches a whole 200 that the remote gave for a range request', async () => {
    remote.control.setRangeMode('ignore');
    remote.control.putMedia('/v/w.mp4', image);
    const reply = await get('/v/w.mp4', { range: 'bytes=10-19' });
    expect(reply.status).toBe(200);
    expect(reply.headers['x-kova-cache']).toBe('miss');
    expect(reply.body.equals(image)).toBe(true);
    expect((await cacheFileAppears('v_w.mp4')).equals(image)).toBe(true);
  });

  it('keeps the remote length on a HEAD miss and caches nothing', async () => {
    remote.control.putMedia('/g/h.png', image);
    const reply = await get('/g/h.png', {}, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(image.length));
    expect(remote.control.log()[0]!.method).toBe('HEAD');
    expect(await settledCache()).toEqual([]);
  });

  it('streams an answer above the cap whole without caching it', async () => {
    const big = bytes(10_000);
    remote.control.putMedia('/v/big.mp4', big);
    const reply = await get('/v/big.mp4');
    expect(reply.headers['x-kova-cache']).toBe('miss');
    expect(reply.body.equals(big)).toBe(true);
    expect(await settledCache()).toEqual([]);
  });

  it('asks for generated media without a content coding, so a remote that would compress it is cached', async () => {
    remote.control.setMediaEncoding('gzip');
    remote.control.putMedia('/g/z.png', image);
    const reply = await get('/g/z.png', { 'accept-encoding': 'gzip, deflate, br' });
    expect(remote.control.log()[0]!.headers['accept-encoding']).toBe('identity');
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.body.equals(image)).toBe(true);
    expect((await cacheFileAppears('g_z.png')).equals(image)).toBe(true);
  });

  it('keeps the page\'s content codings on other requests', async () => {
    remote.control.inject({ path: '/api/me', mode: 'status', status: 200, body: { ok: true } });
    await svc.request('GET', '/api/me', { headers: { 'accept-encoding': 'gzip, br' } });
    expect(remote.control.log()[0]!.headers['accept-encoding']).toBe('gzip, br');
  });

  it('passes a remote 404 on and caches nothing', async () => {
    const reply = await get('/g/none.png');
    expect(reply.status).toBe(404);
    expect(await settledCache()).toEqual([]);
  });

  it('caches nothing of an answer that breaks off', async () => {
    remote.control.putMedia('/g/t.png', image);
    remote.control.inject({ path: '/g/t.png', mode: 'truncate', bytes: 400 });
    const outcome = await get('/g/t.png').then(
      (r) => r.body.length,
      () => -1,
    );
    expect(outcome).not.toBe(image.length);
    expect(await settledCache()).toEqual([]);
    await stat(join(cacheDir, 'g_t.png')).then(
      () => expect.fail('cached a broken answer'),
      () => undefined,
    );
  });

  it('never forwards the session secret with media requests', async () => {
    remote.control.putMedia('/g/s.png', image);
    await svc.request('GET', '/g/s.png', { headers: { cookie: `kova-session=${svc.secret}` } });
    const h = remote.control.log()[0]!.headers;
    expect(h['x-kova-session']).toBeUndefined();
    expect(h.cookie).toBeUndefined();
  });
});

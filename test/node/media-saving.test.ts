/*
 * Exercises saving a media address to disk against real folders, with a simulated remote and, for
 * bodies of unknown length, a small HTTP server. A test that saves first arranges what the remote
 * answers, then calls setup for a folder pair of its own, and afterwards checks the saved file,
 * the download log and the media cache together. The remote and the root folder are shared by the
 * whole file, while save folder, data directory and log belong to one setup. The last group calls
 * the cache link step directly, without a download.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { linkIntoMediaCache, mediaAddress, saveUrlToDownloadDirectory, type MediaSavingOptions } from '../../host/media-saving';
import { createSaveFolder } from '../../host/save-folder';
import { simulatorPerFile } from '../helpers/per-file';

const remote = simulatorPerFile();
let root: string;
/**
 * Numbers the case folders, so two setups do not share saved files, cache or log.
 */
let seq = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kova-media-saving-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * `save` takes unknown values so that tests can pass a missing or malformed address without casts.
 */
interface Setup {
  saves: string;
  dataDir: string;
  opts: MediaSavingOptions;
  save(name: unknown, url: unknown): Promise<{ ok: true; path: string; fileName: string }>;
  log(): Promise<Array<Record<string, unknown>>>;
}

/**
 * Builds paths and options only; the folders themselves are not created here, so a test that needs
 * one beforehand makes it. `extra` is spread last and can replace any option, which is how the
 * size limit tests set `maxSaveBytes`.
 */
async function setup(extra: Partial<MediaSavingOptions> = {}): Promise<Setup> {
  const base = join(root, `case-${++seq}`);
  const saves = join(base, 'saves');
  const dataDir = join(base, 'kova-local');
  const opts: MediaSavingOptions = {
    saveFolder: createSaveFolder({ drive: null, downloads: saves }),
    dataDir,
    remoteOrigin: remote.origin,
    ...extra,
  };
  return {
    saves,
    dataDir,
    opts,
    save: (name, url) => saveUrlToDownloadDirectory(opts, { name, url }),
    // The log holds one JSON object per line and is read afresh on each call. A missing file
    // counts as empty, and the filter drops the empty piece after the final line break, which
    // JSON.parse would reject.
    async log() {
      const text = await readFile(join(dataDir, 'download-log.jsonl'), 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    },
  };
}

/**
 * Turns either outcome into a text. An unexpected success gives 'saved' and fails the comparison
 * with the error message, where a bare catch would let it pass.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'saved', (err: Error) => err.message);
const VIDEO = Buffer.alloc(4096, 3);

describe('saving an address', () => {
  it('downloads a relative generated-media path from the remote origin and links it into the media cache', async () => {
    remote.control.putMedia('/v/clip_1.mp4', VIDEO, 'video/mp4');
    const s = await setup();
    // The blanks around the path must be trimmed before it is joined to the remote origin, and the
    // query must still reach the remote although the log leaves it out.
    const result = await s.save('clip.mp4', '  /v/clip_1.mp4?x=1  ');
    expect(result).toEqual({ ok: true, path: join(s.saves, 'clip.mp4'), fileName: 'clip.mp4' });
    expect(await readFile(result.path)).toEqual(VIDEO);

    // The cache name is the path with its inner slash turned into an underscore.
    const cached = join(s.dataDir, 'media-cache', 'v_clip_1.mp4');
    const [saved, cache] = await Promise.all([stat(result.path), stat(cached)]);
    expect(cache.ino).toBe(saved.ino); // a second link, not a copy

    const request = remote.control.log().find((r) => r.path === '/v/clip_1.mp4')!;
    expect(request.query).toBe('x=1');
    expect(request.headers).toMatchObject({
      accept: 'video/*,audio/*,image/*,application/octet-stream;q=0.9,*/*;q=0.5',
      'cache-control': 'no-cache',
      referer: `${remote.origin}/`,
      'user-agent': 'OrvaneDesktop/1.1',
    });

    const log = await s.log();
    expect(log.map((l) => l.event)).toEqual(['start', 'success']);
    // toEqual makes the start line exact, so an additional field would fail here; only the time is
    // left open. The success line below is checked for the named fields alone.
    expect(log[0]).toEqual({ at: expect.any(String), url: `${remote.origin}/v/clip_1.mp4`, fileName: 'clip.mp4', directory: s.saves, event: 'start' });
    expect(log[1]).toMatchObject({
      url: `${remote.origin}/v/clip_1.mp4`,
      status: 200,
      finalUrl: `${remote.origin}/v/clip_1.mp4`,
      contentType: 'video/mp4',
      bytes: VIDEO.length,
      elapsedMs: expect.any(Number),
      path: result.path,
    });
  });

  // The remote serves 'new' while the cache already holds 'old', so the last line shows that
  // linking does not replace a file under the same name.
  it('keeps an existing cache file', async () => {
    remote.control.putMedia('/g/kept.png', Buffer.from('new'), 'image/png');
    const s = await setup();
    await mkdir(join(s.dataDir, 'media-cache'), { recursive: true });
    await writeFile(join(s.dataDir, 'media-cache', 'g_kept.png'), 'old');
    await s.save('kept.png', `${remote.origin}/g/kept.png`);
    expect(await readFile(join(s.dataDir, 'media-cache', 'g_kept.png'), 'utf8')).toBe('old');
  });

  it('saves an address of another host without putting it into the media cache', async () => {
    remote.control.putMedia('/g/other.png', Buffer.from('png'), 'image/png');
    const s = await setup();
    // Both host names reach the same simulator but form different origins. The path would qualify
    // for the cache, so only the origin can be what keeps the file out.
    const other = remote.origin.replace('127.0.0.1', 'localhost');
    const result = await s.save('other.png', `${other}/g/other.png`);
    expect(await readFile(result.path, 'utf8')).toBe('png');
    // The catch covers a cache folder that was not created at all, which counts as empty here.
    expect(await readdir(join(s.dataDir, 'media-cache')).catch(() => [])).toEqual([]);
  });

  it('follows redirects and logs the final address without its query', async () => {
    remote.control.putMedia('/a/song.mp3', Buffer.from('mp3'), 'audio/mpeg');
    remote.control.inject({ path: '/g/moved.png', mode: 'status', status: 302, headers: { location: '/a/song.mp3?sig=secret' } });
    const s = await setup();
    const result = await s.save('song.mp3', `${remote.origin}/g/moved.png?token=abc`);
    expect(await readFile(result.path, 'utf8')).toBe('mp3');
    // The log starts with the start line, so the success line is at index 1.
    const success = (await s.log())[1]!;
    expect(success).toMatchObject({ url: `${remote.origin}/g/moved.png`, finalUrl: `${remote.origin}/a/song.mp3` });
    // Searches every line as text, so the query value of the redirect target may not turn up in
    // any field, expected or not.
    expect(JSON.stringify(await s.log())).not.toContain('secret');
  });

  // [name, fault or media, expected message]
  const refusals: Array<[string, () => void, string]> = [
    [
      'an HTML page answered 200',
      () => remote.control.inject({ path: '/g/x.png', mode: 'status', status: 200, body: '<html>sign in</html>', headers: { 'content-type': 'text/html; charset=utf-8' } }),
      '下载媒体失败：媒体响应类型无效：text/html; charset=utf-8',
    ],
    [
      'a JSON answer',
      () => remote.control.inject({ path: '/g/x.png', mode: 'status', status: 200, body: { ok: false } }),
      '下载媒体失败：媒体响应类型无效：application/json; charset=utf-8',
    ],
    ['a missing file', () => undefined, '下载媒体失败：HTTP 404'],
    ['an empty body', () => remote.control.putMedia('/g/x.png', Buffer.alloc(0), 'image/png'), '下载媒体失败：下载内容为空'],
    ['a declared length over the limit', () => remote.control.putMedia('/g/x.png', Buffer.alloc(2000), 'image/png'), '下载媒体失败：文件过大，无法保存'],
  ];
  // The limit of 1000 matters only for the 2000 byte row; the other answers are refused for their
  // type, status or emptiness.
  it.each(refusals)('refuses %s, leaving no file, logging start and failure', async (_name, arrange, message) => {
    arrange();
    const s = await setup({ maxSaveBytes: 1000 });
    expect(await failure(s.save('x.png', `${remote.origin}/g/x.png`))).toBe(message);
    // There is no catch here, so the save folder must exist: the attempt got as far as preparing
    // it and then left nothing behind.
    expect(await readdir(s.saves)).toEqual([]);
    const log = await s.log();
    expect(log.map((l) => l.event)).toEqual(['start', 'failure']);
    // The log stores the bare reason, while the thrown message carries a prefix for the user,
    // which is cut off before comparing.
    expect(log[1]).toMatchObject({ error: message.slice('下载媒体失败：'.length), elapsedMs: expect.any(Number) });
    expect(await readdir(join(s.dataDir, 'media-cache')).catch(() => [])).toEqual([]);
  });

  // The first two parse as addresses but have the wrong scheme, hence their own message. A
  // relative path counts only with a known first part and a single name after it, so '/x/clip.mp4'
  // and '/v/a/b.mp4' are both invalid.
  const invalid: Array<[unknown, string]> = [
    ['file:///etc/passwd', '仅支持 HTTP/HTTPS 媒体地址'],
    ['javascript:alert(1)', '仅支持 HTTP/HTTPS 媒体地址'],
    ['', '下载地址无效'],
    ['/x/clip.mp4', '下载地址无效'],
    ['/v/a/b.mp4', '下载地址无效'],
    [undefined, '下载地址无效'],
  ];
  // The address is checked before the start line is written, so in contrast to the refusals above
  // the log stays empty.
  it.each(invalid)('refuses the address %j without a file or a log line', async (url, message) => {
    const s = await setup();
    expect(await failure(s.save('x.png', url))).toBe(message);
    expect(await readdir(s.saves).catch(() => [])).toEqual([]);
    expect(await s.log()).toEqual([]);
  });

  // The letter case is kept in the result: '/G/' is recognised but not lowered. An absolute
  // address is only trimmed and does not take the remote origin.
  it('makes relative generated-media paths absolute in either letter case', () => {
    expect(mediaAddress('/G/a.png', 'https://remote.example').href).toBe('https://remote.example/G/a.png');
    expect(mediaAddress(' https://cdn.example/x.mp4 ', 'https://remote.example').href).toBe('https://cdn.example/x.mp4');
  });

  // Each of the three characters becomes one underscore. Both saves use the same setup, so the
  // second finds '___' taken and gets a number instead of overwriting it.
  it('a name of only characters to be replaced gives underscores; a taken name gives a variant', async () => {
    remote.control.putMedia('/g/n.png', Buffer.from('n'), 'image/png');
    const s = await setup();
    expect((await s.save('<>?', `${remote.origin}/g/n.png`)).fileName).toBe('___');
    expect((await s.save('<>?', `${remote.origin}/g/n.png`)).fileName).toBe('___ (1)');
  });
});

describe('a body without a declared length', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    // Writes 3 × 600 = 1800 bytes. No content length is set, so the limit can only be applied
    // while the bytes arrive.
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'video/mp4' }); // chunked: no length to refuse up front
      const chunk = Buffer.alloc(600, 1);
      res.write(chunk);
      res.write(chunk);
      res.end(chunk);
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // origin must be read after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // close() waits for open connections to end, so they are closed first; a kept-alive or cut-off
  // download could otherwise hold up the end of the run.
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  // The headers give no reason to refuse, so the file is already being written when the count
  // passes 1000. The partial file must then be removed, or the user would find a broken video.
  it('is stopped as soon as it passes the limit, and the file removed', async () => {
    const s = await setup({ maxSaveBytes: 1000 });
    expect(await failure(s.save('big.mp4', `${origin}/v/big.mp4`))).toBe('下载媒体失败：文件过大，无法保存');
    expect(await readdir(s.saves)).toEqual([]);
  });

  // The limit equals the body's 1800 bytes exactly, so it is inclusive.
  it('is saved whole when within the limit', async () => {
    const s = await setup({ maxSaveBytes: 1800 });
    const result = await s.save('ok.mp4', `${origin}/v/ok.mp4`);
    expect((await stat(result.path)).size).toBe(1800);
  });
});

describe('media cache link', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kova-cache-link-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('copies, through a temporary name, where the file system refuses a link', async () => {
    // A file on another file system cannot be linked: the copy fallback must serve.
    const otherFs = await mkdtemp('/dev/shm/kova-cache-link-').catch(() => null);
    // A link fails only across file systems, which the device number tells apart. Where no second
    // one is available the copy path cannot be reached, so the test removes its probe folder and
    // ends.
    if (!otherFs || (await stat(otherFs)).dev === (await stat(dir)).dev) {
      if (otherFs) await rm(otherFs, { recursive: true, force: true });
      return;
    }
    try {
      const saved = join(otherFs, 'saved.mp4');
      await writeFile(saved, VIDEO);
      await linkIntoMediaCache(saved, dir, 'v_saved.mp4');
      const cached = join(dir, 'media-cache', 'v_saved.mp4');
      expect(await readFile(cached)).toEqual(VIDEO);
      // A different inode proves a copy, where a link would share it.
      expect((await stat(cached)).ino).not.toBe((await stat(saved)).ino);
      // Only the final name is left, so the temporary file was renamed and not left beside it.
      expect(await readdir(join(dir, 'media-cache'))).toEqual(['v_saved.mp4']);
    } finally {
      await rm(otherFs, { recursive: true, force: true });
    }
  });

  it('never fails the save, even when the saved file is gone', async () => {
    // Neither a link nor a copy can work without a source, yet the promise resolves: by this point
    // the user's file is saved, and a cache problem must not turn that into an error.
    await expect(linkIntoMediaCache(join(dir, 'missing.png'), dir, 'g_missing.png')).resolves.toBeUndefined();
    // The cache folder was created, but the failed attempt left no partial or temporary file in
    // it.
    expect(await readdir(join(dir, 'media-cache'))).toEqual([]);
  });
});

/*
 * Registers real files from a temporary folder with a running test service, fetches them over HTTP
 * by the address returned, and checks when an address is refused or forgotten. The service, its
 * media key and the folder are shared by the tests and set up once, and `clip.mp4` and `empty.wav`
 * are only read after that. Several tests fetch one address twice, because the first failing reply
 * also removes the registration and the second then gets a different message. The last group
 * leaves HTTP out and drives the registration table directly, with a clock it moves by hand.
 */
import { mkdir, rm, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServiceContext } from '../../host/service/context';
import { createLocalMedia } from '../../host/service/local-media';
import { DEFAULT_LIMITS, DEFAULT_TIMING } from '../../host/service/options';
import { send, startTestService, tempDir, type TestService } from '../helpers/service';

let svc: TestService;
let dir: string;
/**
 * Byte i is 13 × i + seed, cut to eight bits; with seed 1, byte 20 is 261 and becomes 5.
 * Neighbouring bytes differ, so a range that starts at the wrong offset does not compare equal.
 */
const bytes = (n: number, seed = 1) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff));
const clip = bytes(300);

beforeAll(async () => {
  svc = await startTestService();
  dir = await tempDir('kova-media-');
  await writeFile(join(dir, 'clip.mp4'), clip);
  await writeFile(join(dir, 'empty.wav'), '');
});
afterAll(async () => {
  await svc?.stop();
  await rm(dir, { recursive: true, force: true });
});

/**
 * A function, because `svc` is assigned only in `beforeAll`; a constant would read it while it is
 * still undefined.
 */
const key = () => svc.server.mediaSessionKey;
/**
 * Only the path of the address is used, and the request goes to the port of the test service.
 * Headers from the caller are spread after the media key, so a test can replace it.
 */
const fetchMedia = (url: string, headers: Record<string, string> = {}, method = 'GET') =>
  send(svc.server.port, method, new URL(url).pathname, { headers: { 'x-kova-media-key': key(), ...headers }, secret: svc.secret });

describe('registration', () => {
  it('gives an unchanged file the same address, and a changed one a new address', async () => {
    const file = join(dir, 'changing.png');
    await writeFile(file, 'one');
    const a = await svc.server.registerLocalMedia(file);
    // Blanks around the path are trimmed before the lookup, so this names the same file and gets
    // the same token.
    const b = await svc.server.registerLocalMedia(`  ${file} `);
    expect(a.token).toMatch(/^[0-9a-f]{48}$/);
    expect(a.url).toBe(`${svc.server.url}/api/local/media/${a.token}`);
    expect(b.token).toBe(a.token);
    expect(a).toMatchObject({ ok: true, size: 3 });

    // The content grows from 3 to 5 bytes, so the change shows in the size even if the
    // modification time were equal.
    await writeFile(file, 'three');
    const c = await svc.server.registerLocalMedia(file);
    expect(c.token).not.toBe(a.token);
    // Registering the new version leaves the old address in the table. This first fetch notices
    // that the file differs and says so, and the entry is dropped with that reply.
    const old = await fetchMedia(a.url);
    expect(old.status).toBe(404);
    expect(old.json).toEqual({ ok: false, error: '本地素材已改变，请重新选择文件' });
    // The same address now belongs to no registration, hence the other message.
    expect((await fetchMedia(a.url)).json.error).toBe('本地媒体地址已失效，请重新选择文件');
    expect((await fetchMedia(c.url)).text).toBe('three');
  });

  // `FOLDER` is swapped for a real path inside the test, because `dir` has no value yet when these
  // rows are built. A missing file and a folder share one message.
  it.each([
    ['a relative path', 'a/b.png', '本地素材路径无效'],
    ['a document', '/etc/hosts', '仅支持读取图片、视频和音频素材'],
    ['a missing file', '/nowhere/at/all.png', '本地素材不存在，可能已移动、改名或删除'],
    ['a folder', 'FOLDER', '本地素材不存在，可能已移动、改名或删除'],
  ])('refuses %s', async (_name, path, error) => {
    // The folder is named like a picture, so its name passes and the refusal has to come from its
    // not being a file. `recursive` lets the call repeat for every row without failing on the
    // folder that exists.
    const folder = join(dir, 'folder.png');
    await mkdir(folder, { recursive: true });
    await expect(svc.server.registerLocalMedia(path === 'FOLDER' ? folder : path)).rejects.toThrow(error);
  });
});

describe('links', () => {
  it('refuses a link named like a picture that leads to another kind of file', async () => {
    await writeFile(join(dir, 'secret.txt'), 'top secret');
    // The link's own name ends in .png, so a refusal shows that the kind is judged by the file it
    // leads to.
    await symlink(join(dir, 'secret.txt'), join(dir, 'disguised.png'));
    await expect(svc.server.registerLocalMedia(join(dir, 'disguised.png'))).rejects.toThrow('仅支持读取图片、视频和音频素材');
  });

  it('streams through a link to a media file, and stops when the link is turned elsewhere', async () => {
    const real = join(dir, 'real.png');
    const link = join(dir, 'link.png');
    const decoy = join(dir, 'decoy.key');
    await writeFile(real, 'PNGDATA');
    await writeFile(decoy, 'KEYDATA');
    // Both files hold 7 bytes and now get the same time, so size and time cannot tell them apart
    // and only the resolved path can. The times must be set after the writes, which would change
    // them.
    const when = new Date(1_700_000_000_000);
    await utimes(real, when, when);
    await utimes(decoy, when, when);
    await symlink(real, link);
    const reg = await svc.server.registerLocalMedia(link);
    expect((await fetchMedia(reg.url)).text).toBe('PNGDATA');

    await unlink(link);
    await symlink(decoy, link);
    // The address was registered while the link led to `real.png`. The link now resolves
    // elsewhere, which is answered like a moved file.
    const reply = await fetchMedia(reg.url);
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain('KEYDATA');
    expect(reply.json.error).toBe('本地素材已移动、改名或删除');
  });

  it('takes a check handed on only for the very path it resolved to', async () => {
    const real = join(dir, 'checked.png');
    const other = join(dir, 'unchecked.png');
    await writeFile(real, 'CHECKED');
    await writeFile(join(dir, 'note.txt'), 'NOTE');
    // The link has a picture's name and leads to a text file, so it would be registered if the
    // check of `checked.png` were accepted for it.
    await symlink(join(dir, 'note.txt'), other);
    const checked = { realPath: real, stats: await stat(real) };
    const reg = await svc.server.registerLocalMedia(real, checked);
    expect(reg.size).toBe('CHECKED'.length);
    expect((await fetchMedia(reg.url)).text).toBe('CHECKED');
    // A check of another file does not stand for this path: the link to a text file is refused.
    await expect(svc.server.registerLocalMedia(other, checked)).rejects.toThrow('仅支持读取图片、视频和音频素材');
  });
});

describe('the media key', () => {
  it.each([
    ['no key', {}],
    ['another key', { 'x-kova-media-key': 'f'.repeat(48) }],
  ])('refuses a request with %s, whatever the token', async (_name, headers) => {
    const reg = await svc.server.registerLocalMedia(join(dir, 'clip.mp4'));
    // A registered token and an unknown one get the same 403, so the key is checked before the
    // token is looked up. `send` is called directly because `fetchMedia` would add the right key.
    for (const path of [new URL(reg.url).pathname, '/api/local/media/abc123']) {
      const reply = await send(svc.server.port, 'GET', path, { headers, secret: svc.secret });
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ ok: false, error: '本地媒体访问令牌无效' });
    }
  });

  it('answers a token of no registration with 404', async () => {
    // The key is right and the token has the usual 48 hex digits, so the request gets as far as
    // the lookup.
    const reply = await fetchMedia(`${svc.server.url}/api/local/media/${'a'.repeat(48)}`);
    expect(reply.status).toBe(404);
    expect(reply.json.error).toBe('本地媒体地址已失效，请重新选择文件');
  });

  it('forgets a file that was removed', async () => {
    const file = join(dir, 'gone.mp3');
    await writeFile(file, 'x');
    const reg = await svc.server.registerLocalMedia(file);
    await unlink(file);
    // The first fetch finds the file gone and removes the entry; the second finds no entry.
    const reply = await fetchMedia(reg.url);
    expect(reply.json).toEqual({ ok: false, error: '本地素材已移动、改名或删除' });
    expect((await fetchMedia(reg.url)).json.error).toBe('本地媒体地址已失效，请重新选择文件');
  });
});

describe('streaming', () => {
  // Range ends are inclusive. A suffix of 500 is longer than the 300 bytes and is cut to the whole
  // file, while a start of 300 lies just past the last byte, 299. The 416 rows use 0 and -1, so
  // the expected body is empty and its length is -1 - 0 + 1 = 0.
  it.each([
    ['no range', undefined, 'GET', 200, 0, 299, undefined],
    ['bytes=0-', 'bytes=0-', 'GET', 206, 0, 299, 'bytes 0-299/300'],
    ['bytes=-500', 'bytes=-500', 'GET', 206, 0, 299, 'bytes 0-299/300'],
    ['bytes=10-19', 'bytes=10-19', 'GET', 206, 10, 19, 'bytes 10-19/300'],
    ['bytes=300-', 'bytes=300-', 'GET', 416, 0, -1, 'bytes */300'],
    ['bytes=-', 'bytes=-', 'GET', 416, 0, -1, 'bytes */300'],
    ['a malformed range is ignored', 'items=0-1', 'GET', 200, 0, 299, undefined],
    ['any other method gets the file', undefined, 'POST', 200, 0, 299, undefined],
  ])('%s', async (_name, range, method, status, start, end, contentRange) => {
    const reg = await svc.server.registerLocalMedia(join(dir, 'clip.mp4'));
    const reply = await fetchMedia(reg.url, range ? { range } : {}, method);
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(contentRange);
    // `subarray` excludes its end, so 10-19 becomes `subarray(10, 20)`, ten bytes.
    expect(reply.body.equals(clip.subarray(start, end + 1))).toBe(true);
    expect(reply.headers['content-length']).toBe(String(end - start + 1));
    if (status !== 416) {
      expect(reply.headers).toMatchObject({ 'content-type': 'video/mp4', 'accept-ranges': 'bytes', 'cache-control': 'no-store' });
    }
  });

  it('answers HEAD with the size and no body, even with a range', async () => {
    const reg = await svc.server.registerLocalMedia(join(dir, 'clip.mp4'));
    const reply = await fetchMedia(reg.url, { range: 'bytes=0-9' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe('300');
    expect(reply.body.length).toBe(0);
  });

  it('answers an empty file with 200 and no body, and any range of it with 416', async () => {
    const reg = await svc.server.registerLocalMedia(join(dir, 'empty.wav'));
    const whole = await fetchMedia(reg.url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-length']).toBe('0');
    expect(whole.headers['content-type']).toBe('audio/wav');
    // The same range gives 206 on the clip, but an empty file has no byte 0 to start from.
    expect((await fetchMedia(reg.url, { range: 'bytes=0-' })).status).toBe(416);
  });
});

describe('expiry and the table limit', () => {
  // Builds the table without a server: the context holds just the fields given here, and `clock`
  // replaces the real time, so half an hour passes in one call of `advance`.
  function registry(max: number) {
    let clock = 1_000_000;
    const ctx = {
      limits: { ...DEFAULT_LIMITS, localMediaMaxTokens: max },
      timing: DEFAULT_TIMING,
      localUrl: () => 'http://127.0.0.1:1',
    } as ServiceContext;
    const media = createLocalMedia(ctx, () => clock);
    return { media, advance: (ms: number) => (clock += ms) };
  }
  const files = async (n: number) => {
    const list: string[] = [];
    for (let i = 0; i < n; i++) {
      const f = join(dir, `t${i}.jpg`);
      await writeFile(f, String(i));
      list.push(f);
    }
    return list;
  };

  // At the third registration a has been idle for 31 minutes and is dropped, while b has been idle
  // for one and stays. The limit of 8192 is far off and plays no part.
  it('drops a token idle for more than 30 minutes at the next registration, keeping a recent one', async () => {
    const { media, advance } = registry(8192);
    const [a, b, c] = await files(3);
    const ta = (await media.register(a!)).token;
    advance(30 * 60_000);
    const tb = (await media.register(b!)).token;
    advance(60_000);
    await media.register(c!);
    expect(media.entries().has(ta)).toBe(false);
    expect(media.entries().has(tb)).toBe(true);
    expect((await media.register(a!)).token).not.toBe(ta);
  });

  it('cuts the table to its limit before a registration, dropping the least recently used', async () => {
    const { media, advance } = registry(3);
    const [a, b, c, d, e] = await files(5);
    const token = async (f: string) => {
      // One millisecond between registrations gives each its own time, so the least recently used
      // entry is unambiguous.
      advance(1);
      return (await media.register(f)).token;
    };
    const ta = await token(a!);
    const tb = await token(b!);
    const tc = await token(c!);
    expect(await token(a!)).toBe(ta); // used again: b is now the oldest
    const td = await token(d!); // the limit is checked before adding: four entries
    expect(media.entries().size).toBe(4);
    // Four entries exceed the limit of 3, so b is dropped before e is added, and the table again
    // holds four.
    const te = await token(e!);
    expect([...media.entries().keys()].sort()).toEqual([ta, tc, td, te].sort());
    expect(media.entries().has(tb)).toBe(false);
  });
});

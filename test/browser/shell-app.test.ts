// The whole application in headless test mode, on a canvas page of the test's own:
// the session cookie, the real file operations behind the bridge, bulk reads and
// saves through transfer addresses, and the browser's own downloads.

import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestApp, type TestApp } from '../../host/test-entry';
import { startDevRemote, type DevRemote } from '../../devremote/server';
import { onePixelImageLoads, sha256, testAppDir, until } from '../helpers/shell';

const CANVAS = `<!doctype html>
<html><head><meta charset="utf-8"><title>橙屿无限画布-智能版</title></head>
<body><a id="dl" download="a:b?.png" href="data:image/png;base64,iVBORw0KGgo=">save</a>
<script>
  window.digest = async (bytes) => {
    const d = await crypto.subtle.digest('SHA-256', bytes);
    return [...new Uint8Array(d)].map((b) => b.toString(16).padStart(2, '0')).join('');
  };
</script></body></html>`;

/**
 * One application serves all tests, and their order counts: the download test builds on files
 * saved by the bridge tests, and the quit test has to be last because it ends the application.
 */
let app: TestApp;
let remote: DevRemote;
let root: string;
let media: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-app-test-'));
  media = join(root, 'media');
  await mkdir(media);
  // Started before the application, which is given its origin.
  remote = await startDevRemote({ profile: 'test' });
  app = await startTestApp({
    tempRoot: join(root, 'run'),
    appDir: await testAppDir(root, CANVAS),
    remoteOrigin: remote.origin,
  });
});

// The folder goes last, after the application and the remote that may still use it. The optional
// calls cover a `beforeAll` that failed halfway.
afterAll(async () => {
  await app?.stop();
  await remote?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, since `app` is assigned only in `beforeAll`.
 */
const page = () => app.test.page;

describe('start-up', () => {
  it('opens the window on /canvas of the loopback service, behind the session cookie', async () => {
    expect(page().url()).toBe(`${app.app.localUrl}/canvas`);
    expect(app.app.localUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(await page().title()).toBe('橙屿无限画布-智能版');
    const cookies = await page().context().cookies(app.app.localUrl);
    const session = cookies.find((c) => c.name === 'kova-session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Strict', domain: '127.0.0.1', path: '/' });
    // The browser context lists the cookie but the page's own script must not see it; that is the
    // effect of `httpOnly`.
    expect(await page().evaluate(() => document.cookie)).not.toContain('kova-session');
  });

  it('keeps every folder inside the test folder', () => {
    expect(app.app.dataDir.startsWith(app.tempRoot)).toBe(true);
    expect(app.app.saveFolder.startsWith(app.tempRoot)).toBe(true);
    expect(app.app.dataDir.endsWith('kova-local')).toBe(true);
  });
});

describe('bridge operations', () => {
  it('rejects with the operation text', async () => {
    // The rejection is turned into its message inside the page, so the test can compare the plain
    // text; a call that wrongly succeeds gives an empty string and fails the comparison.
    const message = await page().evaluate(() =>
      (window as any).orvaneDesktop.readLocalFile('relative/x.png').then(
        () => '',
        (e: Error) => e.message,
      ),
    );
    expect(message).toBe('本地素材路径无效');
  });

  it('reads bytes through a transfer address into a byte array', async () => {
    const file = join(media, 'clip.mp4');
    // 12 MiB and 7 bytes, a size that is no multiple of a power-of-two block, so a lost or padded
    // last piece would show in the length and the digest.
    const bytes = randomBytes(12 * 1024 * 1024 + 7);
    await writeFile(file, bytes);
    const read = await page().evaluate(async (path) => {
      const w = window as any;
      const record = await w.orvaneDesktop.readLocalFileBytes(path);
      // The bytes stay in the page, and only their type, length and digest are returned with the
      // other fields of the record.
      const { data, ...rest } = record;
      return { rest, isBytes: data instanceof Uint8Array, length: data.length, digest: await w.digest(data) };
    }, file);
    expect(read.isBytes).toBe(true);
    expect(read.length).toBe(bytes.length);
    expect(read.digest).toBe(sha256(bytes));
    expect(read.rest).toMatchObject({ ok: true, path: file, name: 'clip.mp4', size: bytes.length, type: 'video/mp4' });
    // The transfer address is a detail of the bridge and must not reach the caller.
    expect(read.rest).not.toHaveProperty('transferUrl');
  });

  it('reads an image whole as the same data address', async () => {
    // The upper-case ending checks that the type is found regardless of case: the expected data
    // address says `image/png`.
    const file = join(media, 'photo.PNG');
    const bytes = randomBytes(300_000);
    await writeFile(file, bytes);
    const record = await page().evaluate((path) => (window as any).orvaneDesktop.readLocalFile(path), file);
    expect(record.dataUrl).toBe(`data:image/png;base64,${bytes.toString('base64')}`);
    expect(record).toMatchObject({ ok: true, kind: 'image', size: bytes.length });
    expect(record).not.toHaveProperty('transferUrl');
  });

  it('saves bytes through a transfer address, under free name variants', async () => {
    const results = await page().evaluate(async () => {
      const w = window as any;
      const bytes = new Uint8Array(6 * 1024 * 1024);
      // `getRandomValues` accepts at most 65,536 bytes per call, so the 6 MiB are filled in 96
      // pieces.
      for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
      const d = w.orvaneDesktop;
      // The same name is saved twice to force a second variant, and the five calls cover a byte
      // array, a Blob, a DataView, a plain number array and a string. Each save is awaited in
      // turn, which makes the numbering predictable.
      return {
        digest: await w.digest(bytes),
        saved: [
          await d.saveFile('a:b?.png', bytes),
          await d.saveFile('a:b?.png', new Blob([bytes])),
          await d.saveFile('view.bin', new DataView(bytes.buffer, 2, 3)),
          await d.saveFile('list.bin', [1, 2, 3]),
          await d.saveFile('text.txt', '文字'),
        ],
      };
    });
    const names = results.saved.map((r: { fileName: string }) => r.fileName);
    // The characters `:` and `?` become underscores, and the second file gets its number before
    // the extension.
    expect(names).toEqual(['a_b_.png', 'a_b_ (1).png', 'view.bin', 'list.bin', 'text.txt']);
    for (const r of results.saved) expect(r.path.startsWith(app.app.saveFolder)).toBe(true);
    const first = await readFile(results.saved[0].path);
    expect(sha256(first)).toBe(results.digest);
    expect(sha256(await readFile(results.saved[1].path))).toBe(results.digest);
    // The view starts at byte 2 and is 3 bytes long, so only bytes 2, 3 and 4 may be written, not
    // the whole 6 MiB buffer behind it.
    expect(await readFile(results.saved[2].path)).toEqual(first.subarray(2, 5));
    expect(await readFile(join(app.app.saveFolder, 'list.bin'))).toEqual(Buffer.from([1, 2, 3]));
    expect(await readFile(join(app.app.saveFolder, 'text.txt'), 'utf8')).toBe('文字');
  });

  it('saves large page bytes intact', async () => {
    const saved = await page().evaluate(async () => {
      const w = window as any;
      const big = new Uint8Array(40 * 1024 * 1024);
      // Marks the first byte of every 4,096 with its block number modulo 256: block 1 gets 1,
      // block 257 gets 1 again. The rest stays zero, so the content is cheap to make and still not
      // uniform.
      for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) & 0xff;
      const result = await w.orvaneDesktop.saveFile('big.bin', big);
      return { result, digest: await w.digest(big) };
    });
    expect(sha256(await readFile(saved.result.path))).toBe(saved.digest);
  });

  // The values are given as source text because they have to be created in the page. The
  // parentheses around the object make it an expression; without them `eval` would read a block.
  it.each([
    ['empty bytes', 'empty.bin', 'new Uint8Array(0)', '下载内容为空'],
    ['a value that is no bytes', 'odd.bin', '({ not: "bytes" })', '下载内容无效'],
  ])('refuses %s with the operation text and leaves no file', async (_case, name, value, text) => {
    const message = await page().evaluate(
      ([n, v]) =>
        (window as any).orvaneDesktop.saveFile(n, (0, eval)(v)).then(
          () => '',
          (e: Error) => e.message,
        ),
      [name, value] as const,
    );
    expect(message).toBe(text);
    // A refused save must not leave an empty or partial file under the requested name.
    expect(await readdir(app.app.saveFolder)).not.toContain(name);
  });

  it('answers the open dialog from the scripted answers', async () => {
    const image = join(media, 'pick.jpg');
    await writeFile(image, randomBytes(10));
    // The answers are used in the order they are queued: the first dialog gets two paths, the
    // second null, which stands for a cancelled dialog.
    app.test.answerNextOpenDialog([image, join(media, 'missing.jpg')]);
    app.test.answerNextOpenDialog(null);
    const [chosen, cancelled] = await page().evaluate(async () => {
      const d = (window as any).orvaneDesktop;
      return [await d.chooseLocalFiles(), await d.chooseLocalMediaFiles('video')];
    });
    // The path that does not exist is left out of the result without failing the whole choice; a
    // cancelled dialog gives an empty list.
    expect(chosen).toEqual([expect.objectContaining({ path: image, kind: 'image', size: 10 })]);
    expect(cancelled).toEqual([]);
    // Only the last two dialogs are compared, so any shown earlier would not disturb the check.
    expect(app.test.openDialogsShown.slice(-2).map((o) => o.filterName)).toEqual(['图片', '视频']);
  });

  it('opens the save folder through the system service', async () => {
    const result = await page().evaluate(() => (window as any).orvaneDesktop.openDownloadDirectory());
    expect(result).toEqual({ ok: true, error: '' });
    expect(app.test.foldersOpened.at(-1)).toBe(app.app.saveFolder);
  });
});

describe('generated media by remote address', () => {
  it('is fetched through the loopback service from the remote simulator', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
      'base64',
    );
    // The image has to be in the simulator before the page asks for it.
    remote.control.putMedia('/g/e2e_1.png', png, 'image/png');
    const loaded = await onePixelImageLoads(page(), `${remote.origin}/g/e2e_1.png?v=1`);
    expect(loaded).toBe(true);
    // Answered by the loopback service, which keeps a copy in its media cache.
    const cached = join(app.app.dataDir, 'media-cache', 'g_e2e_1.png');
    // A file that is missing reads as empty and one still being written differs from the original,
    // so both simply lead to another try. The cached name comes from the path, with the slash
    // replaced by an underscore and the query left out.
    await until('the cached copy', async () => (await readFile(cached).catch(() => Buffer.alloc(0))).equals(png));
  });
});

describe('download routing', () => {
  it('puts the browser’s own downloads into the save folder under the first free variant', async () => {
    // Occupies the next number by hand, so the downloads have to skip a name that no earlier save
    // created.
    await writeFile(join(app.app.saveFolder, 'a_b_ (2).png'), 'existing');
    // Taken after the file above is written, so that only the two downloads count as new.
    const before = new Set(await readdir(app.app.saveFolder));
    await page().click('#dl');
    await page().click('#dl');
    await until('two downloads', async () => (await readdir(app.app.saveFolder)).filter((n) => !before.has(n)).length === 2);
    const added = (await readdir(app.app.saveFolder)).filter((n) => !before.has(n)).sort();
    // a_b_.png and a_b_ (1).png exist from the saves above; (2) is taken too.
    expect(added).toEqual(['a_b_ (3).png', 'a_b_ (4).png']);
    // A name can be in the folder before its bytes are, so the content is waited for separately.
    await until('the download written', async () => (await readFile(join(app.app.saveFolder, 'a_b_ (4).png'))).length > 0);
    // The file that was already there must keep its content; a download may not replace it.
    expect(await readFile(join(app.app.saveFolder, 'a_b_ (2).png'), 'utf8')).toBe('existing');
    // These four bytes open every PNG file, so the saved file holds the decoded image data and not
    // the text of the data address.
    expect((await readFile(join(app.app.saveFolder, 'a_b_ (3).png'))).subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });
});

describe('quit', () => {
  it('ends the service and the browser when the last window closes', async () => {
    // Kept before closing, because the address is needed afterwards to check that nothing answers
    // there.
    const { localUrl } = app.app;
    expect(await app.test.userClose()).toBe('closed');
    // Waits for the application to have ended completely; the window being closed is not yet
    // enough for the checks below.
    await app.app.closed;
    // `fetch` rejects only when no response arrives at all. An error status would still resolve,
    // so this shows that nothing is listening any more.
    await expect(fetch(`${localUrl}/canvas`)).rejects.toThrow();
    // The run's browser profile goes with it.
    expect((await readdir(app.tempRoot)).filter((n) => n.startsWith('orvane-shell-'))).toEqual([]);
  });
});

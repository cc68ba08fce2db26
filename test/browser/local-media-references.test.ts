// Local references made ready at submission, in the whole application against
// devremote: pictures read again, re-encoded and uploaded once, reused while their copy
// answers (also after a restart), uploaded again once changed, refused once moved;
// videos uploaded by the main process with their upload line; and a result saved only
// as a file sent as an uploaded remote copy, never as a loopback address.

import { randomBytes } from 'node:crypto';
import { rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { cardRecord, flatPng, jpegSize, prepareMediaReferences, prepareReferences, startLocalMediaApp, type LocalMediaApp } from './local-media-app';

/**
 * Shared by all the tests here, so uploads and sign-in state carry over from one to the next. It
 * stays undefined when the start in `beforeAll` throws, which is why `afterAll` stops it with
 * `s?.`.
 */
let s: LocalMediaApp;

beforeAll(async () => {
  s = await startLocalMediaApp();
  await s.signIn();
});
afterAll(() => s?.stop());
// Runs after each test. `splice(0)` empties the problem list while reading it, so a problem fails
// the test that caused it and is not counted again after the next one.
afterEach(() => {
  expect(s.problems.splice(0)).toEqual([]);
  expect(s.remote.control.violations()).toEqual([]);
});

/** A picture file and the reference entry an image card holds for it. */
async function pictureRef(name: string, bytes: Buffer): Promise<{ path: string; key: string; entry: Record<string, unknown> }> {
  const path = join(s.media, name);
  await writeFile(path, bytes);
  // Size and modification time are read back after the write, so the entry describes the file
  // exactly as it lies on disk. The signature checked below is built from these values.
  const info = await stat(path);
  const id = randomBytes(16).toString('hex');
  // An empty `remote` marks an entry that has no uploaded copy yet.
  return {
    path,
    key: `local:${id}`,
    entry: { localId: id, localPath: path, localSize: info.size, localLastModified: info.mtimeMs, name, remote: { url: '', signature: '' } },
  };
}

/**
 * `refs` keeps the order of the references as keys, and `refMeta` maps each key to its entry; both
 * come from the same list, so they cannot disagree. `extra` is spread last and therefore wins over
 * the defaults.
 */
const imageCard = (id: string, refs: Array<{ key: string; entry: Record<string, unknown> }>, extra: Record<string, unknown> = {}) => ({
  id,
  type: 'img',
  x: 100,
  y: 100,
  w: 280,
  prompt: '参考图生成',
  refs: refs.map((r) => r.key),
  refMeta: Object.fromEntries(refs.map((r) => [r.key, r.entry])),
  ...extra,
});

/**
 * The count runs on through the whole file, so each test that counts takes a baseline first and
 * compares against `before + n` rather than a plain number.
 */
const uploadCount = () => s.uploads().length;

describe('a local picture reference', () => {
  it('is read, re-encoded and uploaded once as "upload.jpg"; the next submission probes, also after a restart; a changed file goes again', async () => {
    // The name holds Chinese characters and a space on purpose: an HTTP header cannot carry such
    // characters raw, so the original name has to arrive percent-encoded.
    const ref = await pictureRef('参考 1.png', flatPng(40, 30, [200, 40, 40, 255]));
    const id = await s.createProject('本地参考', [imageCard('i1', [ref])]);
    await s.open(id);
    const before = uploadCount();

    const first = await prepareReferences(s.page, 'i1');
    expect(first.error).toBeUndefined();
    const sent = s.uploads().slice(before);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ path: '/api/canvas/media-upload' });
    expect(sent[0]!.headers).toMatchObject({ 'x-media-kind': 'image', 'x-file-name': 'upload.jpg', 'x-original-name': encodeURIComponent('参考 1.png') });
    // The source was a PNG, so finding a JPEG size in the body shows the re-encoding, and 40 × 30
    // shows that a small picture is not scaled.
    expect(jpegSize(sent[0]!.body)).toEqual({ width: 40, height: 30 });
    const remote = first.items![0]!.url as string;
    expect(remote).toMatch(/^\/g\/up_\d+\.jpg$/);
    // The copy is remembered on the card itself, not only on the run's frozen copy.
    const live = await cardRecord(s.page, 'i1');
    // The signature joins path, byte size and modification time rounded to whole milliseconds,
    // because `mtimeMs` can have a fraction: a 300-byte file changed at 1234.6 gives
    // `path|300|1235`.
    expect(live.refMeta[ref.key].remote).toEqual({ url: remote, signature: `${ref.path}|${ref.entry.localSize}|${Math.round(ref.entry.localLastModified as number)}` });

    const again = await prepareReferences(s.page, 'i1');
    expect(again.items![0]!.url).toBe(remote);
    expect(uploadCount()).toBe(before + 1);

    // The restart must not come before the service has stored the copy's address; otherwise the
    // reopened card would have nothing to reuse, and the upload count below would rise.
    await until('the remembered copy saved', async () => {
      const doc = (await s.request('GET', `/api/canvas/projects/${id}/data`)).json.data;
      return doc.nodes[0].refMeta[ref.key].remote?.url === remote;
    });
    await s.restart();
    await s.signIn();
    await s.open(id);
    // Page and service are new here, so the address can only come from the saved project. The
    // count staying at `before + 1` means the file was not sent a second time.
    const afterRestart = await prepareReferences(s.page, 'i1');
    expect(afterRestart.items![0]!.url).toBe(remote);
    expect(uploadCount()).toBe(before + 1);

    // Past the second in which a fresh read is handed out again.
    await new Promise((r) => setTimeout(r, 1100));
    // Same path and same pixel size, only another colour. Even if both PNGs had the same number of
    // bytes, the later modification time would change the signature, so the remembered copy no
    // longer counts.
    await writeFile(ref.path, flatPng(40, 30, [10, 200, 10, 255]));
    const changed = await prepareReferences(s.page, 'i1');
    expect(uploadCount()).toBe(before + 2);
    expect(changed.items![0]!.url).not.toBe(remote);
  });

  it('fails once its file was moved, with nothing sent to the remote service', async () => {
    const ref = await pictureRef('会移走.png', flatPng(8, 8, [1, 2, 3, 255]));
    const id = await s.createProject('移走的文件', [imageCard('i2', [ref])]);
    await s.open(id);
    // The file goes away only after the card was created and opened, so the entry still names the
    // old path.
    await rename(ref.path, `${ref.path}.moved`);
    // Opening the project may cause traffic of its own. Clearing the log here makes the empty log
    // below speak for the submission alone: neither a probe nor an upload.
    s.remote.control.clearLog();
    const result = await prepareReferences(s.page, 'i2');
    expect(result.error).toBe('本地素材“会移走.png”已失效，请重新选择');
    expect(s.remote.control.log()).toEqual([]);
  });

  it('goes as at most 1600 pixels on its longer side, and transparent areas go black', async () => {
    // 3200 × 1000 is twice the limit on its longer side, so both sides are halved to 1600 × 500.
    const wide = await pictureRef('宽图.png', flatPng(3200, 1000, [90, 90, 200, 255]));
    // White with alpha 0: merely dropping the alpha channel would leave white pixels, so a black
    // result proves that the picture was drawn onto black.
    const clear = await pictureRef('透明.png', flatPng(20, 20, [255, 255, 255, 0]));
    const id = await s.createProject('尺寸', [imageCard('i3', [wide, clear])]);
    await s.open(id);
    const before = uploadCount();
    const result = await prepareReferences(s.page, 'i3');
    expect(result.error).toBeUndefined();
    // Keyed by the decoded original name, so the test does not depend on which of the two pictures
    // is uploaded first.
    const byName = new Map(s.uploads().slice(before).map((r) => [decodeURIComponent(String(r.headers['x-original-name'])), r.body]));
    expect(jpegSize(byName.get('宽图.png')!)).toEqual({ width: 1600, height: 500 });
    expect(jpegSize(byName.get('透明.png')!)).toEqual({ width: 20, height: 20 });
    // The JPEG is decoded by the browser itself. The body is handed over as a plain array of
    // numbers, since arguments to `evaluate` are serialized on their way into the page.
    const pixel = await s.page.evaluate(async (bytes) => {
      const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
      const c = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      return [...g.getImageData(10, 10, 1, 1).data];
    }, [...byName.get('透明.png')!]);
    // JPEG is lossy, so black is accepted as below 8 in red, green and blue; the alpha value is
    // cut off before the check.
    expect(pixel.slice(0, 3).every((v) => v < 8)).toBe(true);
  });
});

describe('a local video reference', () => {
  async function videoCard(name: string): Promise<string> {
    const path = join(s.media, name);
    // The content is random bytes and not a playable video, so these tests cover the transfer and
    // nothing that would need decoding.
    await writeFile(path, randomBytes(64 * 1024));
    const info = await stat(path);
    return s.createProject(`视频 ${name}`, [
      {
        id: 'v1',
        type: 'video',
        x: 100,
        y: 100,
        w: 300,
        prompt: '动起来',
        videoRefs: [{ url: '', name: '片段', localVideo: { id: 'video-local-1', path, name, size: info.size, lastModified: info.mtimeMs, remote: { url: '', signature: '' } } }],
      },
    ]);
  }

  /** The text of the one upload line, once it is shown. */
  async function uploadLine(): Promise<string> {
    // Playwright locators are strict: if two upload lines were shown, this wait would throw
    // instead of picking one.
    const line = s.page.locator('.wb-upload-line');
    await line.waitFor({ state: 'visible', timeout: 20_000 });
    return (await line.locator('.wb-upload-text').textContent()) ?? '';
  }

  it('is uploaded by the main process behind an upload line, which goes away with the upload', async () => {
    await s.open(await videoCard('clip-1.mp4'));
    const before = uploadCount();
    // Set before the submission starts. Holding the one upload keeps its line on screen long
    // enough to read and measure; an immediate answer could remove it first.
    const hang = s.remote.control.inject({ method: 'POST', path: '/api/canvas/media-upload', mode: 'hang', times: 1 });
    try {
      // Deliberately not awaited here: the upload is held until `release` below, so waiting now
      // would never end.
      const running = prepareMediaReferences(s.page, 'v1', 'video');
      expect(await uploadLine()).toMatch(/^(准备上传：片段|片段 · \d+%)$/);
      // Right of the dock, clear of the account pill that sits there too.
      expect(
        await s.page.evaluate(() => {
          const line = document.querySelector('.wb-upload-line')!.getBoundingClientRect();
          const dock = document.querySelector('#canvasView .dock')!.getBoundingClientRect();
          const pill = document.querySelector('.tq-auth.on-canvas')?.getBoundingClientRect();
          // A missing or zero-height pill counts as clear. Otherwise the line has to end above it:
          // a bottom edge at 700 passes with the pill's top at 710 and fails with it at 690.
          return { rightOfDock: line.left >= dock.right, clearOfPill: !pill || pill.height === 0 || line.bottom <= pill.top };
        }),
      ).toEqual({ rightOfDock: true, clearOfPill: true });
      // The line shows before the main process's upload reaches the remote.
      await expect.poll(() => s.remote.control.held(hang), { timeout: 20_000 }).toBe(1);
      // Released only once the remote reports one held request, so the line was checked while the
      // upload was really pending.
      s.remote.control.release(hang);
      const result = await running;
      expect(result.error).toBeUndefined();
      expect(result.items![0]!.url).toMatch(/^\/v\/up_\d+\.mp4$/);
      expect(uploadCount()).toBe(before + 1);
      // Checked without polling: the line must already be gone when the submission settles.
      expect(await s.page.locator('.wb-upload-line').count()).toBe(0);
      expect((await cardRecord(s.page, 'v1')).videoRefs[0].localVideo.remote.url).toBe(result.items![0]!.url);
    } finally {
      // Repeats the release for the case where an assertion above threw, so no request stays held
      // into the next test.
      s.remote.control.release(hang);
    }
  });

  it('fails when "取消" is pressed, and its line goes away', async () => {
    await s.open(await videoCard('clip-2.mp4'));
    const hang = s.remote.control.inject({ method: 'POST', path: '/api/canvas/media-upload', mode: 'hang', times: 1 });
    try {
      const running = prepareMediaReferences(s.page, 'v1', 'video');
      // Waits for the line, since its cancel button exists only while the upload is shown.
      await uploadLine();
      await s.page.locator('.wb-upload-line .wb-upload-cancel').click();
      const result = await running;
      expect(result.error).toBe('已取消素材上传');
      expect(await s.page.locator('.wb-upload-line').count()).toBe(0);
      // The card must not remember an address for an upload that was cancelled.
      expect((await cardRecord(s.page, 'v1')).videoRefs[0].localVideo.remote.url).toBe('');
    } finally {
      s.remote.control.release(hang);
    }
  });

  it('fails without a saved sign-in with the main process’s message', async () => {
    await s.open(await videoCard('clip-3.mp4'));
    // Signed out only after the project is open, so the missing sign-in meets the submission and
    // not the setup.
    await s.signOut();
    try {
      const before = uploadCount();
      const result = await prepareMediaReferences(s.page, 'v1', 'video');
      expect(result.error).toBe('请登录后再提交素材');
      expect(uploadCount()).toBe(before);
    } finally {
      // The application is shared, so the sign-in is restored even when an assertion fails; the
      // next test needs it for its upload.
      await s.signIn();
    }
  });
});

describe('an image card whose result is a local file', () => {
  it('passes the result on as an uploaded remote copy, never as a loopback address', async () => {
    const path = join(s.media, 'image-job-1-0.png');
    await writeFile(path, flatPng(16, 16, [0, 120, 255, 255]));
    const info = await stat(path);
    // `next` is linked to `src`, not to `res`, yet what it receives is the result of `src`. That
    // result has an empty `url` and only a local file.
    const id = await s.createProject('本地成品', [
      { id: 'src', type: 'img', x: 100, y: 100, w: 280, prompt: '原图' },
      {
        id: 'res',
        type: 'pic',
        x: -300,
        y: 100,
        w: 158,
        h: 158,
        isResult: true,
        parentNodeId: 'src',
        creatorJobId: 'job-1',
        resultState: 'done',
        name: 'Image 1',
        url: '',
        localImage: { id: 'image-local-r', path, name: 'image-job-1-0.png', size: info.size, lastModified: info.mtimeMs, remote: { url: '/g/downloaded.png', signature: '' } },
      },
      { id: 'next', type: 'img', x: 500, y: 100, w: 280, prompt: '再来一张' },
    ], [
      { from: 'src', to: 'res', kind: 'image' },
      { from: 'src', to: 'next', kind: 'image' },
    ]);
    await s.open(id);
    // The local address is filled in some time after opening, so the references are read only once
    // it is there.
    await until('the result’s local address', async () => Boolean((await cardRecord(s.page, 'res'))._localImageUrl));
    const items = await s.page.evaluate(() => {
      const w = window as any;
      return w.referenceItems(w.canvasState.nodes.find((n: { id: string }) => n.id === 'next')).map((i: { url: string }) => i.url);
    });
    expect(items).toHaveLength(1);
    // Proves the starting point: inside the page the reference really is a loopback address, so
    // the checks below are not passing for lack of one.
    expect(items[0]).toContain('/api/local/media/');

    s.remote.control.clearLog();
    const result = await prepareReferences(s.page, 'next');
    expect(result.error).toBeUndefined();
    expect(result.items![0]!.url).toMatch(/^\/g\/up_\d+\.jpg$/);
    // Looks in paths and bodies alike. `latin1` maps each byte to one character, so binary upload
    // bodies can be searched without decoding errors.
    expect(s.remote.control.log().some((r) => r.body.toString('latin1').includes('/api/local/media/') || r.path.includes('/api/local/media/'))).toBe(false);
  });
});

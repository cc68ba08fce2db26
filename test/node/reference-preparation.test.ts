// Preparing local references at submission, against fakes of the bridge, the probe and
// the uploads: what is read, reused or uploaded, where the remote copy is remembered,
// how the page-wide queue shares work, and the failure texts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../common/bridge-contract';
import { createReferencePreparation } from '../../page/generation/reference-preparation';
import { probeRemoteMedia } from '../../page/generation/remote-media-probe';
import { PollQueue } from '../../page/workspace/workbench-core';

/**
 * Loose on purpose: preparation adds fields such as localSignature or remoteUrl to these objects,
 * and the tests look them up by name.
 */
type Rec = Record<string, unknown>;

/**
 * Size and lastModified feed the version signature, path|size|time. The time loses its fraction
 * there, so 1700.4 ends up as 1700. A file without dataUrl reads as PNG.
 */
interface FakeFile {
  size: number;
  lastModified: number;
  dataUrl?: string;
}

const PNG = 'data:image/png;base64,iVBORw0KGgo=';
const LOCAL = 'http://127.0.0.1:7/api/local/media/';

/**
 * Builds a new world per call. The maps, sets and objects it returns are the same ones the fakes
 * consult, so a test can change a file or the canvas halfway through and the next call sees it.
 */
function setup() {
  const files = new Map<string, FakeFile>();
  // Addresses the probe reports as reachable. Both upload fakes add their result here, so a copy
  // made earlier in a test can be reused later in it.
  const answering = new Set<string>();
  const addresses = new Map<string, Rec>();
  const seen = { reads: [] as string[], checks: [] as string[], probes: [] as string[], images: [] as Array<[string, unknown]>, binaries: [] as string[][] };
  // The fakes read these fields at call time. That is why a test may replace the nodes array or
  // flip open during a run.
  const live = { nodes: [] as Rec[], open: true, saves: 0 };
  // Resolvers of reads parked by hold(); release() runs and empties them.
  const gates: Array<() => void> = [];
  let held = false;
  const bridge: PageBridge = {
    // The path is recorded before the wait, so a held read already shows up in seen.reads. The
    // file itself is looked up after the wait, as it stands at release.
    readLocalFile: async (path) => {
      seen.reads.push(path);
      if (held) await new Promise<void>((r) => gates.push(r));
      const f = files.get(path);
      if (!f) throw new Error('本地图片不存在，可能已移动、改名或删除');
      return { ok: true, path, name: 'x', size: f.size, lastModified: f.lastModified, type: 'image/png', kind: 'image', dataUrl: f.dataUrl ?? PNG };
    },
    // Unlike a read, a check of a missing file does not throw. It answers ok: false with zeros,
    // and the caller has to look at the flag.
    checkLocalFile: async (path) => {
      seen.checks.push(path);
      const f = files.get(path);
      return f ? { ok: true, size: f.size, lastModified: f.lastModified } : { ok: false, size: 0, lastModified: 0 };
    },
  };
  const prep = createReferencePreparation({
    bridge: () => bridge,
    queue: new PollQueue(2),
    // Marks re-encoded data by putting a J before the payload: base64,AA becomes base64,JAA. An
    // expected upload without that J was therefore sent as it came.
    compress: async (data) => {
      if (data.includes('broken')) throw new Error('图片读取失败');
      return `data:image/jpeg;base64,J${data.slice(data.indexOf(',') + 1)}`;
    },
    probe: async (url) => {
      seen.probes.push(url);
      return answering.has(url);
    },
    // The number is taken after the push, so the first upload is /g/up_1.jpg. Expected addresses
    // in the tests depend on that count.
    uploadImage: async (data, name) => {
      seen.images.push([data, name]);
      const url = `/g/up_${seen.images.length}.jpg`;
      answering.add(url);
      return url;
    },
    // The first letter of the kind leads the address, so a first upload of kind video gives
    // /v/up_1. Pictures and binaries are counted separately.
    uploadBinary: async (path, name, kind) => {
      seen.binaries.push([path, name, kind]);
      const url = `/${kind[0]}/up_${seen.binaries.length}`;
      answering.add(url);
      return { ok: true, url };
    },
    liveNodes: () => live.nodes,
    // The outer call stands for opening the scope at the start of a run, the inner one for asking
    // later whether that project is still open.
    openProjectScope: () => () => live.open,
    isLocalAddress: (url) => url.startsWith(LOCAL),
    // Returns the stored object itself, so a copy remembered on it is visible to the test. An
    // address can be local and still give null, which is the untraceable case.
    recordOfLocalAddress: (url) => addresses.get(url) ?? null,
    remembered: () => void (live.saves += 1),
  });
  return {
    prep,
    files,
    answering,
    addresses,
    seen,
    live,
    // Affects reads that start from now on; a read already past the gate is not stopped.
    hold: () => (held = true),
    // Clears the flag first, so later reads pass straight through. splice(0) empties the list
    // while handing it over, so calling this twice resolves nothing twice.
    release: () => {
      held = false;
      for (const g of gates.splice(0)) g();
    },
  };
}

/**
 * The default remote is evaluated per call, so entries never share one object and writing a copy
 * into one cannot leak into another.
 */
const entry = (path: string, f: FakeFile, remote = { url: '', signature: '' }): Rec => ({
  localId: 'id-' + path,
  localPath: path,
  localSize: f.size,
  localLastModified: f.lastModified,
  name: '参考',
  remote,
});

/** A reference item as a job run has it: read from a card and copied through JSON. */
const runItem = (owner: Rec, extra: Rec = {}): Rec =>
  JSON.parse(JSON.stringify({ url: '', name: '参考', source: '上传', localPath: owner.localPath, localId: owner.localId, localInvalid: false, cacheOwner: owner, ...extra }));

/**
 * Lets pending promise steps run without a timer. Twenty turns is simply a generous bound for the
 * chains used here; a longer chain would need more.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

let t: ReturnType<typeof setup>;
// Only Date is faked, so promises and real timers work as usual. The clock stands still at
// 1,000,000 unless a test moves it, and the sharing tests set absolute times counted from there. A
// new setup also means a new queue, so no shared result survives from one test to the next.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  t = setup();
});
afterEach(() => vi.useRealTimers());

describe('local picture references', () => {
  // The fraction is deliberate: the item must keep 1700.4 while its signature says 1700.
  const F = { size: 10, lastModified: 1700.4 };

  it('are read again, re-encoded and uploaded, and the copy is remembered with the version read', async () => {
    t.files.set('/m/a.png', F);
    const owner = entry('/m/a.png', F);
    // runItem copies the owner through JSON. Putting the original back as cacheOwner lets the test
    // see what preparation writes on it.
    const [prepared] = await t.prep.freshReferenceItems<Rec>([{ ...runItem(owner), cacheOwner: owner }]);
    expect(t.seen.reads).toEqual(['/m/a.png']);
    expect(t.seen.images).toEqual([['data:image/jpeg;base64,JiVBORw0KGgo=', '参考']]);
    expect(prepared).toMatchObject({ url: '/g/up_1.jpg', localSignature: '/m/a.png|10|1700', localSize: 10, localLastModified: 1700.4 });
    expect(owner.remote).toEqual({ url: '/g/up_1.jpg', signature: '/m/a.png|10|1700' });
    // The copy is written in two forms, the nested remote object and the flat remoteUrl and
    // remoteSignature pair. Both have to agree.
    expect(owner).toMatchObject({ remoteUrl: '/g/up_1.jpg', remoteSignature: '/m/a.png|10|1700' });
  });

  // In each row S means the version now on disk and old means another one. The last two columns
  // are where the address must come from and how many uploads that costs.
  it.each([
    ['its own copy of the same version that answers', { own: 'S', ownAnswers: true }, 'own', 0],
    ['a copy on the canvas when its own is of another version', { own: 'old', canvas: 'S', canvasAnswers: true }, 'canvas', 0],
    ['a copy on the canvas when its own no longer answers', { own: 'S', canvas: 'S', canvasAnswers: true }, 'canvas', 0],
    ['nothing when no copy answers: it is uploaded and the cache replaced', { own: 'S', canvas: 'S' }, 'upload', 1],
    ['nothing when the only copy is of another version', { canvas: 'old', canvasAnswers: true }, 'upload', 1],
  ])('reuse: %s', async (_case, c: { own?: string; ownAnswers?: boolean; canvas?: string; canvasAnswers?: boolean }, from, uploads) => {
    t.files.set('/m/a.png', F);
    const S = '/m/a.png|10|1700';
    const sig = (v: string) => (v === 'S' ? S : '/m/a.png|9|1');
    // Passing undefined lets the default of entry apply, which is an empty copy.
    const owner = entry('/m/a.png', F, c.own ? { url: '/g/own.jpg', signature: sig(c.own) } : undefined);
    if (c.ownAnswers) t.answering.add('/g/own.jpg');
    // The node's own path is a different file, yet its copy is reused when the signature is S.
    // What counts is the version the copy was made from, not the path of the record holding it.
    if (c.canvas) t.live.nodes = [{ id: 'other', localImage: { path: '/m/other.png', remote: { url: '/g/canvas.jpg', signature: sig(c.canvas) } } }];
    if (c.canvasAnswers) t.answering.add('/g/canvas.jpg');
    const [prepared] = await t.prep.freshReferenceItems<Rec>([{ ...runItem(owner), cacheOwner: owner }]);
    const expected = { own: '/g/own.jpg', canvas: '/g/canvas.jpg', upload: '/g/up_1.jpg' }[from];
    expect(prepared.url).toBe(expected);
    expect(t.seen.images).toHaveLength(uploads);
    // Whatever the source, the owner ends with the chosen address under the current signature. A
    // copy found on the canvas is thus written back to the item's own record.
    expect(owner.remote).toEqual({ url: expected, signature: S });
  });

  it('probes one address once when the canvas remembers the same copy as the record', async () => {
    t.files.set('/m/a.png', F);
    const owner = entry('/m/a.png', F, { url: '/g/gone.jpg', signature: '/m/a.png|10|1700' });
    // The same record is reachable as cacheOwner and through the canvas, so its address is a
    // candidate twice. Asking twice would only repeat a failed request before the upload.
    t.live.nodes = [{ id: 'c', refMeta: { k: owner } }];
    await t.prep.freshReferenceItems<Rec>([{ ...runItem(owner), cacheOwner: owner }]);
    expect(t.seen.probes).toEqual(['/g/gone.jpg']);
    expect(t.seen.images).toHaveLength(1);
  });

  it('are uploaded again once the file changed on disk, and the stored picture is never sent', async () => {
    // The entry still says 10 and 1700 while the disk says 11 and 1800. The signatures differ, so
    // the old copy is passed over even though it answers.
    t.files.set('/m/a.png', { size: 11, lastModified: 1800, dataUrl: 'data:image/png;base64,TkVX' });
    const owner: Rec = { ...entry('/m/a.png', F, { url: '/g/old.jpg', signature: '/m/a.png|10|1700' }), localDataUrl: 'data:image/png;base64,T0xE' };
    t.answering.add('/g/old.jpg');
    const [prepared] = await t.prep.freshReferenceItems<Rec>([{ ...runItem(owner), localDataUrl: owner.localDataUrl, cacheOwner: owner }]);
    // The payload after the J comes from the file just read, not from the picture stored in
    // localDataUrl.
    expect(t.seen.images[0]![0]).toBe('data:image/jpeg;base64,JTkVX');
    expect(prepared.url).toBe('/g/up_1.jpg');
    expect(owner.remote).toEqual({ url: '/g/up_1.jpg', signature: '/m/a.png|11|1800' });
  });

  // The last column counts reads. Zero means the mark alone is enough to refuse; one means the
  // fault showed up during or after reading. A missing name is replaced by 图片 in the text.
  it.each([
    ['a reference marked unreachable, without reading it', { localInvalid: true }, '本地素材“参考”已失效，请重新选择', 0],
    ['a moved file', { localPath: '/m/moved.png' }, '本地素材“参考”已失效，请重新选择', 1],
    ['a file that reads as no picture', { localPath: '/m/text.png' }, '本地素材“参考”已失效，请重新选择', 1],
    ['a picture that cannot be decoded', { localPath: '/m/broken.png' }, '本地素材“参考”格式无效，请重新选择', 1],
    ['a nameless moved file', { localPath: '/m/moved.png', name: '' }, '本地素材“图片”已失效，请重新选择', 1],
  ])('fail before anything is sent: %s', async (_case, extra, message, reads) => {
    t.files.set('/m/text.png', { ...F, dataUrl: 'data:text/plain;base64,AA' });
    t.files.set('/m/broken.png', { ...F, dataUrl: 'data:image/png;base64,broken' });
    const owner = entry('/m/x.png', F);
    // extra is spread last, so its localPath or name wins over the one runItem took from the
    // owner.
    await expect(t.prep.freshReferenceItems<Rec>([{ ...runItem(owner), ...extra }])).rejects.toThrow(message);
    expect(t.seen.reads).toHaveLength(reads);
    expect(t.seen.images).toEqual([]);
    expect(owner.remote).toEqual({ url: '', signature: '' });
  });

  it('keep their order; a data address without a path goes up unchanged and a remote one passes', async () => {
    t.files.set('/m/a.png', F);
    const owner = entry('/m/a.png', F);
    const out = await t.prep.freshReferenceItems<Rec>([
      { url: 'https://r.test/x.png', name: '远程' },
      { url: 'data:image/webp;base64,UklG', name: '粘贴' },
      { ...runItem(owner), cacheOwner: owner },
      { url: '', name: '存储', localDataUrl: PNG },
    ]);
    // Two preparations can run at once, so uploads need not happen in item order. The number is
    // looked up by name instead; a name that was never uploaded gives up_0, which matches no
    // address.
    const uploadOf = (name: string) => `/g/up_${t.seen.images.findIndex(([, n]) => n === name) + 1}.jpg`;
    expect(out.map((i) => i.url)).toEqual(['https://r.test/x.png', uploadOf('粘贴'), uploadOf('参考'), uploadOf('存储')]);
    // Only the pasted address lacks the J: it goes up as given. The stored localDataUrl is
    // re-encoded like a picture read from disk.
    expect(Object.fromEntries(t.seen.images.map(([d, n]) => [n, d]))).toEqual({
      粘贴: 'data:image/webp;base64,UklG',
      参考: 'data:image/jpeg;base64,JiVBORw0KGgo=',
      存储: 'data:image/jpeg;base64,JiVBORw0KGgo=',
    });
  });

  it('share one read and one upload when two items of one submission are the same file', async () => {
    t.files.set('/m/a.png', F);
    const owner = entry('/m/a.png', F);
    t.live.nodes = [{ id: 'c', refMeta: { k: owner } }];
    const a = runItem(owner);
    // A different id and name on the same path, so sharing cannot hinge on either of them.
    const b: Rec = { ...runItem(owner), localId: 'another-id', name: '另一个' };
    const out = await t.prep.freshReferenceItems<Rec>([a, b]);
    expect(t.seen.reads).toEqual(['/m/a.png']);
    expect(t.seen.images).toHaveLength(1);
    expect(out.map((i) => i.url)).toEqual(['/g/up_1.jpg', '/g/up_1.jpg']);
    expect(out.map((i) => i.localSignature)).toEqual(['/m/a.png|10|1700', '/m/a.png|10|1700']);
    // Each item carries its own JSON copy of the owner, so sharing one upload must still fill in
    // both.
    for (const item of [a, b]) expect((item.cacheOwner as Rec).remote).toEqual({ url: '/g/up_1.jpg', signature: '/m/a.png|10|1700' });
  });

  it('remember a copy made during a run on the live records of that file, while the project is open', async () => {
    t.files.set('/m/a.png', F);
    const live = entry('/m/a.png', F);
    const sameFile = { id: 'pic-1', path: '/m/a.png', size: 10, lastModified: 1700 };
    const earlierVersion = { id: 'pic-2', path: '/m/a.png', size: 9, lastModified: 1600 };
    const otherFile = { id: 'pic-3', path: '/m/b.png', size: 10, lastModified: 1700 };
    // Local files sit on the canvas in two shapes: as values inside refMeta and as a node's
    // localImage. Both must be found.
    t.live.nodes = [{ id: 'card', refMeta: { k: live } }, { id: 'p1', localImage: sameFile }, { id: 'p2', localImage: earlierVersion }, { id: 'p3', localImage: otherFile }];
    // The item holds only a JSON copy of live, so the original can get the new address solely
    // through the canvas nodes.
    await t.prep.freshReferenceItems<Rec>([runItem(live)]);
    const copy = { url: '/g/up_1.jpg', signature: '/m/a.png|10|1700' };
    expect(live.remote).toEqual(copy);
    expect(sameFile).toMatchObject({ remote: copy });
    // A card that still describes the file as it was when added keeps the copy of what is on disk now.
    expect(earlierVersion).toMatchObject({ remote: copy });
    expect(otherFile).not.toHaveProperty('remote');
    // Three live records were written, but the save is requested once for the whole pass.
    expect(t.live.saves).toBe(1);

    // The next submission of either card probes that copy instead of uploading.
    vi.setSystemTime(1_010_000);
    // Ten seconds later the 1 s read sharing and the 3 s upload sharing have both run out. The
    // missing second upload is therefore owed to the remembered copy.
    const [again] = await t.prep.freshReferenceItems<Rec>([runItem(live)]);
    expect(again.url).toBe('/g/up_1.jpg');
    expect(t.seen.images).toHaveLength(1);
    // Nothing new to remember, nothing to save.
    expect(t.live.saves).toBe(1);
  });

  it('leave the live records alone when the run’s project is no longer open', async () => {
    t.files.set('/m/a.png', F);
    const live = entry('/m/a.png', F);
    t.live.nodes = [{ id: 'card', refMeta: { k: live } }];
    // Holding before the run starts parks it inside the read, so the project can close between the
    // start of the run and the moment the copy would be remembered.
    t.hold();
    const run = t.prep.freshReferenceItems<Rec>([runItem(live)]);
    await flush();
    t.live.open = false;
    t.release();
    await run;
    expect(live.remote).toEqual({ url: '', signature: '' });
    expect(t.live.saves).toBe(0);
  });

  it('prepare a result shown through its local address as the local file it was registered for', async () => {
    t.files.set('/m/result.png', F);
    const record = { id: 'r', path: '/m/result.png', name: 'image-1.png', size: 10, lastModified: 1700.4 };
    t.addresses.set(`${LOCAL}tok`, record);
    // With an empty path and no owner, the address is the only link to the file. Path, version and
    // the place to remember the copy all come from the registered record.
    const [prepared] = await t.prep.freshReferenceItems<Rec>([{ url: `${LOCAL}tok`, name: 'Image 1', source: '上游', localPath: '', cacheOwner: null }]);
    expect(t.seen.reads).toEqual(['/m/result.png']);
    expect(prepared.url).toBe('/g/up_1.jpg');
    expect(record).toMatchObject({ remote: { url: '/g/up_1.jpg', signature: '/m/result.png|10|1700' } });
  });

  // A loopback address means nothing outside this machine, so an unknown one must fail rather than
  // pass through like a remote address.
  it('never send a local address they cannot trace back to a file', async () => {
    await expect(t.prep.freshReferenceItems<Rec>([{ url: `${LOCAL}unknown`, name: 'Image 2', localPath: '' }])).rejects.toThrow('本地素材“Image 2”已失效，请重新选择');
    expect(t.seen.images).toEqual([]);
  });
});

describe('the page-wide queue', () => {
  const F = { size: 1, lastModified: 1 };

  it('hands a fresh read out again for 1 s, then reads anew', async () => {
    t.files.set('/m/a.png', F);
    const item = () => ({ url: '', name: 'a', localPath: '/m/a.png' });
    await t.prep.freshLocalImageData(item());
    // 999 ms after the read, the last millisecond in which it is shared.
    vi.setSystemTime(1_000_999);
    const shared = item();
    await t.prep.freshLocalImageData(shared);
    expect(t.seen.reads).toHaveLength(1);
    // The second item caused no read of its own, yet it must still receive the signature and size,
    // since later steps rely on them.
    expect(shared).toMatchObject({ localSignature: '/m/a.png|1|1', localSize: 1 });
    // Exactly 1000 ms after the read, so the limit itself already counts as expired.
    vi.setSystemTime(1_001_000);
    await t.prep.freshLocalImageData(item());
    expect(t.seen.reads).toHaveLength(2);
  });

  it('hands an upload out again for 3 s, then asks again', async () => {
    // Every call gets a new empty cacheOwner. No remembered copy can explain a missing upload,
    // which leaves the shared result as the only reason.
    const item = () => ({ localPath: '/m/a.png', localSignature: '/m/a.png|1|1', cacheOwner: {}, name: 'a' });
    await t.prep.ensureLocalImageUploaded(item(), 'data:image/jpeg;base64,AA');
    // 2999 ms is still shared; at 3000 ms, set below, the result has expired.
    vi.setSystemTime(1_002_999);
    await t.prep.ensureLocalImageUploaded(item(), 'data:image/jpeg;base64,AA');
    expect(t.seen.images).toHaveLength(1);
    vi.setSystemTime(1_003_000);
    // A new request for an owner without a copy uploads again: the probe is of its own copy only.
    await t.prep.ensureLocalImageUploaded(item(), 'data:image/jpeg;base64,AA');
    expect(t.seen.images).toHaveLength(2);
  });

  // The clock does not move between the two calls. If a failure were kept like a success, the
  // second call would be rejected again although the file now exists.
  it('does not share a failure: the next request starts anew', async () => {
    const item = () => ({ url: '', name: 'a', localPath: '/m/late.png' });
    await expect(t.prep.freshLocalImageData(item())).rejects.toThrow('已失效');
    t.files.set('/m/late.png', F);
    await expect(t.prep.freshLocalImageData(item())).resolves.toMatch(/^data:image\/jpeg/);
    expect(t.seen.reads).toHaveLength(2);
  });

  it('runs at most two preparations at once across the page', async () => {
    for (const p of ['/m/1.png', '/m/2.png', '/m/3.png']) t.files.set(p, F);
    t.hold();
    const all = Promise.all(['/m/1.png', '/m/2.png', '/m/3.png'].map((localPath) => t.prep.freshLocalImageData({ localPath, name: 'x' })));
    await flush();
    // With both places of PollQueue(2) taken by parked reads, the third path must not even have
    // been asked for.
    expect(t.seen.reads).toEqual(['/m/1.png', '/m/2.png']);
    t.release();
    await flush();
    t.release();
    await all;
    expect(t.seen.reads).toEqual(['/m/1.png', '/m/2.png', '/m/3.png']);
  });
});

describe('local video and sound references', () => {
  const V = { size: 50, lastModified: 3000.2 };
  // The record is passed by reference, so the tests can check what preparation writes on it.
  const item = (record: Rec, extra: Rec = {}): Rec => ({ url: '', name: '片段', localVideo: record, ...extra });

  it('are checked, uploaded by the main process, and their record takes the size, time and copy', async () => {
    t.files.set('/m/v.mp4', V);
    // Size and time start out stale at 1 and 1, so the later values can only come from the check.
    const record: Rec = { id: 'video-local-1', path: '/m/v.mp4', name: 'v.mp4', size: 1, lastModified: 1, remote: { url: '', signature: '' } };
    const out = await t.prep.freshLocalMediaItems<Rec>([{ url: 'https://r.test/up.mp4', name: '远程' }, item(record)], 'video');
    // The page passes a path, a name and a kind; no file contents appear in the request.
    expect(t.seen.binaries).toEqual([['/m/v.mp4', '片段', 'video']]);
    expect(out.map((i) => i.url)).toEqual(['https://r.test/up.mp4', '/v/up_1']);
    expect(record).toMatchObject({ size: 50, lastModified: 3000.2, remote: { url: '/v/up_1', signature: '/m/v.mp4|50|3000' } });
  });

  it('reuse the record’s copy of the same version that answers, after the check', async () => {
    t.files.set('/m/v.mp4', V);
    t.answering.add('/v/kept');
    const record: Rec = { path: '/m/v.mp4', remote: { url: '/v/kept', signature: '/m/v.mp4|50|3000' } };
    const [prepared] = await t.prep.freshLocalMediaItems<Rec>([item(record)], 'video');
    expect(prepared.url).toBe('/v/kept');
    // The check runs even when nothing is uploaded, because the current size and time are needed
    // to tell whether the kept copy is of the same version.
    expect(t.seen.checks).toEqual(['/m/v.mp4']);
    expect(t.seen.binaries).toEqual([]);
  });

  // A path of blanks counts as empty, and an empty path has its own text per kind. The sound row
  // clears localVideo because item() always sets it. When neither item nor record has a name, the
  // text says 媒体, where pictures say 图片.
  it.each([
    ['an item marked unreachable', { localInvalid: true }, { path: '/m/v.mp4' }, 'video', '本地素材“片段”已失效，请重新选择'],
    ['a file that is gone', {}, { path: '/m/gone.mp4' }, 'video', '本地素材“片段”已失效，请重新选择'],
    ['an empty video path', {}, { path: ' ' }, 'video', '本地视频路径为空，请重新选择'],
    ['an empty sound path', { localVideo: undefined, localAudio: { path: '' } }, {}, 'audio', '本地音频路径为空，请重新选择'],
    ['a nameless item whose record has no name', { name: '' }, { path: '/m/gone.mp4' }, 'video', '本地素材“媒体”已失效，请重新选择'],
  ] as const)('fail with nothing sent: %s', async (_case, extra, record, kind, message) => {
    await expect(t.prep.freshLocalMediaItems<Rec>([item({ ...record }, { ...extra })], kind)).rejects.toThrow(message);
    expect(t.seen.binaries).toEqual([]);
  });

  it('pass an item without a local file unchanged, and trace a local address back to its file', async () => {
    t.files.set('/m/saved.mp4', V);
    const saved: Rec = { path: '/m/saved.mp4', name: 'video-1.mp4' };
    t.addresses.set(`${LOCAL}v`, saved);
    const plain = { url: '/v/remote.mp4', name: '上游视频' };
    const out = await t.prep.freshLocalMediaItems<Rec>([plain, { url: `${LOCAL}v`, name: 'Video 1' }], 'video');
    // toBe asks for the very same object: an item with nothing local is handed back, not copied.
    expect(out[0]).toBe(plain);
    expect(out[1]!.url).toBe('/v/up_1');
    expect(saved).toMatchObject({ remote: { url: '/v/up_1', signature: '/m/saved.mp4|50|3000' } });
    await expect(t.prep.freshLocalMediaItems<Rec>([{ url: `${LOCAL}gone`, name: 'Video 2' }], 'video')).rejects.toThrow('本地素材“Video 2”已失效，请重新选择');
  });
});

describe('the probe', () => {
  const ORIGIN = 'http://127.0.0.1:5';
  // Scripts one answer per request, in order. A request beyond the list fails like a lost network,
  // so an unexpected extra call cannot pass for a success.
  function probeWith(answers: Array<number | 'fail'>) {
    const asked: Array<{ url: string; method: string; range: string | null; cache: string | undefined }> = [];
    const fetch = async (url: string, init?: RequestInit) => {
      // Read before the push below, while asked.length is still the index of this request.
      const answer = answers[asked.length];
      // Going through Headers makes the range lookup independent of how the header was passed or
      // capitalised; it is null when absent.
      asked.push({ url, method: init?.method ?? 'GET', range: new Headers(init?.headers).get('range'), cache: init?.cache });
      if (answer === 'fail' || answer === undefined) throw new TypeError('Failed to fetch');
      return new Response(null, { status: answer });
    };
    return { asked, probe: (url: string) => probeRemoteMedia(url, { fetch, origin: ORIGIN }) };
  }

  // 405 and 501 say that HEAD itself is not supported, so they tell nothing about the file and a
  // GET follows. Other refusals, such as 404 or 500, are final after one request.
  it.each([
    ['HEAD 200', [200], true, 1],
    ['HEAD 404', [404], false, 1],
    ['HEAD 405, ranged GET 206', [405, 206], true, 2],
    ['HEAD 501, ranged GET 200', [501, 200], true, 2],
    ['HEAD 405, ranged GET 404', [405, 404], false, 2],
    ['HEAD 500', [500], false, 1],
    ['a network failure', ['fail'], false, 1],
  ] as const)('%s', async (_case, answers, result, asks) => {
    const p = probeWith([...answers]);
    expect(await p.probe('/g/up_1.jpg')).toBe(result);
    expect(p.asked).toHaveLength(asks);
    expect(p.asked[0]).toEqual({ url: `${ORIGIN}/g/up_1.jpg`, method: 'HEAD', range: null, cache: 'no-store' });
    // bytes=0-0 asks for the first byte alone, so the fallback need not fetch a whole picture or
    // video. A server that ignores ranges and answers 200 counts as well.
    if (asks === 2) expect(p.asked[1]).toEqual({ url: `${ORIGIN}/g/up_1.jpg`, method: 'GET', range: 'bytes=0-0', cache: 'no-store' });
  });

  // The fake would answer 200, so false here proves the address was refused before any request.
  // The last case starts with a slash but names another host, so it must not be taken for a path
  // on the page's origin.
  it.each([['data:image/png;base64,AA'], [''], ['  '], ['ftp://r.test/x.png'], ['g/x.png'], ['//elsewhere.test/x.png']])('never asks for %j', async (url) => {
    const p = probeWith([200]);
    expect(await p.probe(url)).toBe(false);
    expect(p.asked).toEqual([]);
  });

  it('asks an absolute address as it is, in any letter case', async () => {
    const p = probeWith([200]);
    // Surrounding blanks are trimmed and the scheme is matched without regard to case, but the
    // address is sent with its capitals intact.
    expect(await p.probe(' HTTPS://r.test/g/x.png ')).toBe(true);
    expect(p.asked[0]!.url).toBe('HTTPS://r.test/g/x.png');
  });
});

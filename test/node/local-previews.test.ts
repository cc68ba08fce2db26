// Local media addresses of cards against a fake bridge: the one record per file version
// (`canonical`), the shared registration per file, what `previewNode` stores and marks,
// the single registrations of saved results, and the renewal of a forgotten address.
import { beforeEach, describe, expect, it } from 'vitest';
import type { LocalMediaRegistration, PageBridge } from '../../common/bridge-contract';
import { createLocalPreviews, createLocalPreviewState, isLocalMediaAddress, type LocalPreviewState } from '../../page/generation/local-previews';
import { registerFiles } from '../../page/generation/register-files';
import type { CanvasNode } from '../../page/workspace/types';

type Rec = Record<string, unknown>;
const ORIGIN = 'http://127.0.0.1:4100';

/**
 * The fake bridge knows a file only if its path is in `present`. `hold` makes requests wait and
 * `release` lets them go on, so a test can decide when answers arrive.
 */
function setup() {
  const present = new Set<string>();
  const asked: string[] = [];
  let token = 0;
  const waiting: Array<() => void> = [];
  let held = false;
  const bridge: PageBridge = {
    localMediaUrl: async (path): Promise<LocalMediaRegistration> => {
      // Requests are logged before the wait and before the check for the file, so `asked` includes
      // those that fail. The token counter grows only on success, so the tests can name the nth
      // successful registration.
      asked.push(path);
      if (held) await new Promise<void>((r) => waiting.push(r));
      if (!present.has(path)) throw new Error('本地素材不存在，可能已移动、改名或删除');
      token += 1;
      return { ok: true, token: `t${token}`, url: `${ORIGIN}/api/local/media/t${token}`, size: 1, lastModified: 1 };
    },
  };
  const state: LocalPreviewState = createLocalPreviewState();
  const previews = createLocalPreviews(state, { bridge: () => bridge });
  return {
    previews,
    state,
    present,
    asked,
    hold: () => (held = true),
    release: () => {
      // The hold is lifted before the waiting requests are woken, so requests made from then on
      // pass straight through. `splice(0)` empties the list, so none is woken twice.
      held = false;
      for (const w of waiting.splice(0)) w();
    },
  };
}

/**
 * The time of 500.2 is rounded to 500 in a signature, so this record and a reference entry with
 * the time 500 name the same file version.
 */
const file = (path: string, extra: Rec = {}): Rec => ({ id: `id-${path}`, path, name: path.slice(3), size: 10, lastModified: 500.2, ...extra });
const card = (id: string, extra: Rec = {}): CanvasNode => ({ id, type: 'pic', x: 0, y: 0, ...extra });
const url = (n: number) => `${ORIGIN}/api/local/media/t${n}`;

let t: ReturnType<typeof setup>;
beforeEach(() => {
  // Each test gets its own state and counter, so the addresses start again at t1.
  t = setup();
});

describe('the registry behind canonical', () => {
  it('keeps one record per file version, whatever the case and separators of its path', () => {
    const first = file('C:\\Media\\A.png');
    // The first record seen for a version becomes the shared one and is returned as the same
    // object. Later records of that version are answered with it.
    expect(t.previews.canonical(first)).toBe(first);
    expect(t.previews.canonical(file('c:/media/a.PNG'))).toBe(first);
    // Another modification time is another version, so the record is not merged and the registry
    // grows to two entries.
    expect(t.previews.canonical(file('c:/media/a.PNG', { lastModified: 600 }))).not.toBe(first);
    expect(t.state.registry.size).toBe(2);
  });

  // A copy passes from the later record to the shared one only when the shared one has none; its
  // own copy is not overwritten. A signature without an address is no copy, so in the last row
  // `remote` stays undefined.
  it.each([
    ['takes the copy a later record knows when it knows none', {}, { remote: { url: '/g/a.jpg', signature: 's' } }, { url: '/g/a.jpg', signature: 's' }],
    ['takes an older pair too', {}, { remoteUrl: '/g/b.jpg', remoteSignature: 's' }, { url: '/g/b.jpg', signature: 's' }],
    ['keeps its own copy', { remote: { url: '/g/own.jpg', signature: 'o' } }, { remote: { url: '/g/a.jpg', signature: 's' } }, { url: '/g/own.jpg', signature: 'o' }],
    ['keeps nothing from a record without a copy', {}, { remote: { url: '', signature: 'x' } }, undefined],
  ])('%s', (_case, firstCache, laterCache, merged) => {
    const first = file('/m/a.png', firstCache);
    t.previews.canonical(first);
    expect(t.previews.canonical(file('/m/a.png', laterCache))).toBe(first);
    // The later record is given up in favour of `first`, so a copy that only the later one knew
    // would be lost if it were not moved here.
    expect(first.remote).toEqual(merged);
  });
});

describe('local media addresses', () => {
  it('are registered once per file version, by every caller at once', async () => {
    t.present.add('/m/a.png');
    t.hold();
    // Both calls are made before either can finish, one with a record and one with a reference
    // entry of the same version. They have to share the request under way, since there is no
    // finished address to reuse yet.
    const both = Promise.all([t.previews.localPreview(file('/m/a.png')), t.previews.localPreview({ localPath: '/m/a.png', localSize: 10, localLastModified: 500 })]);
    t.release();
    expect(await both).toEqual([url(1), url(1)]);
    // A call after the registration has finished gets the remembered address, and `asked` still
    // shows one request.
    expect(await t.previews.localPreview(file('/m/a.png'))).toBe(url(1));
    expect(t.asked).toEqual(['/m/a.png']);
  });

  // A failure is not remembered for the version. Otherwise a file that appears later would stay
  // unavailable.
  it('are asked again after a failed registration', async () => {
    await expect(t.previews.localPreview(file('/m/late.png'))).rejects.toThrow('本地素材不存在');
    t.present.add('/m/late.png');
    expect(await t.previews.localPreview(file('/m/late.png'))).toBe(url(1));
    expect(t.asked).toEqual(['/m/late.png', '/m/late.png']);
  });

  // Success needs both `ok` and an address: `{ ok: true }` alone fails like a refusal. The error
  // text of the bridge is passed on when there is one.
  it.each([
    ['its error', { ok: false, error: '本地媒体服务尚未启动' }, '本地媒体服务尚未启动'],
    ['the fallback text without one', { ok: false }, '素材文件不可用'],
    ['the fallback text for a reply without an address', { ok: true }, '素材文件不可用'],
  ])('fail a reply without success with %s', async (_case, reply, message) => {
    // `as never` lets replies of the wrong shape past the type of the bridge.
    const p = createLocalPreviews(createLocalPreviewState(), { bridge: () => ({ localMediaUrl: async () => reply as never }) });
    await expect(p.localPreview(file('/m/a.png'))).rejects.toThrow(message);
  });

  // Both the path and the host count. The page's origin, a relative address and a loopback host on
  // another port are accepted, so an address from an earlier port is still recognised. The same
  // path on a foreign host is not, nor is another path on the page's own origin.
  it.each([
    [`${ORIGIN}/api/local/media/abc`, true],
    ['/api/local/media/abc', true],
    ['http://127.0.0.1:9999/api/local/media/old', true],
    ['http://localhost:1/api/local/media/x', true],
    ['https://r.test/api/local/media/x', false],
    [`${ORIGIN}/g/x.png`, false],
    ['data:image/png;base64,AA', false],
    ['', false],
  ])('%j is a local media address: %s', (address, expected) => {
    expect(isLocalMediaAddress(address, ORIGIN)).toBe(expected);
  });
});

describe('card addresses', () => {
  it('give two cards of one file version one record and one registration', async () => {
    t.present.add('/m/a.png');
    const a = card('a', { localImage: file('/m/a.png') });
    // Only b's record knows a remote copy. Since both cards end up with a's record, the copy has
    // to be merged into it to survive.
    const b = card('b', { localImage: file('/m/a.png', { remote: { url: '/g/up.jpg', signature: 'sig' } }) });
    // The cards are handled at the same time, so the shared registration is tested while it is
    // still under way.
    await Promise.all([t.previews.previewNode(a), t.previews.previewNode(b)]);
    expect(b.localImage).toBe(a.localImage);
    expect((a.localImage as Rec).remote).toEqual({ url: '/g/up.jpg', signature: 'sig' });
    expect([a._localImageUrl, b._localImageUrl, (a.localImage as Rec)._localMediaUrl]).toEqual([url(1), url(1), url(1)]);
    expect(t.asked).toEqual(['/m/a.png']);
  });

  it('mark the card at its first unreachable file and skip the rest; a later success clears the mark', async () => {
    t.present.add('/m/v.mp4');
    // The picture is tried before the video. Its failure ends the run, so the video is not asked
    // for although its file is present.
    const node = card('c', { localImage: file('/m/gone.png'), localVideo: file('/m/v.mp4') });
    await t.previews.previewNode(node);
    expect(node.localInvalid).toBe(true);
    expect(t.asked).toEqual(['/m/gone.png']);
    expect(node).not.toHaveProperty('_localVideoUrl');
    t.present.add('/m/gone.png');
    await t.previews.previewNode(node);
    expect(node).not.toHaveProperty('localInvalid');
    // The failed request used up no token, so the picture gets t1 and the video t2.
    expect([node._localImageUrl, node._localVideoUrl]).toEqual([url(1), url(2)]);
  });

  it('leave the mark of a card without a file with a path alone', async () => {
    // The record has no path, so the run has nothing to try and learns nothing that could lift the
    // mark.
    const node = card('c', { localInvalid: true, localImage: { id: 'x' } });
    await t.previews.previewNode(node);
    expect(node.localInvalid).toBe(true);
    expect(t.asked).toEqual([]);
  });

  it('register reference entries and video and sound references one by one, each marked on its own', async () => {
    t.present.add('/m/r1.png');
    t.present.add('/m/v.mp4');
    const ok = { localPath: '/m/r1.png', localSize: 1, localLastModified: 2, localInvalid: true };
    const gone = { localPath: '/m/r2.png', localSize: 1, localLastModified: 2 };
    const remote = { name: '远程' };
    const video = { url: '', localVideo: file('/m/v.mp4'), localInvalid: true };
    const sound = { url: '', localAudio: file('/m/s.mp3') };
    // The requests follow the order of the `refMeta` entries, then the video references, then the
    // sound references. Unlike a card's own files, a failing reference does not stop the rest: r2
    // fails and both later files are still asked for.
    const node = card('c', { type: 'video', refMeta: { 'local:1': ok, 'local:2': gone, 'https://r/x.png': remote }, videoRefs: [video], audioRefs: [sound] });
    await t.previews.previewNode(node);
    expect(t.asked).toEqual(['/m/r1.png', '/m/r2.png', '/m/v.mp4', '/m/s.mp3']);
    // The old mark is gone after the success and only the address is added.
    expect(ok).toEqual({ localPath: '/m/r1.png', localSize: 1, localLastModified: 2, _localMediaUrl: url(1) });
    expect(gone).toMatchObject({ localInvalid: true });
    // An entry without a local path is left exactly as it was.
    expect(remote).toEqual({ name: '远程' });
    expect(video).not.toHaveProperty('localInvalid');
    expect(video.localVideo._localMediaUrl).toBe(url(2));
    expect(sound).toMatchObject({ localInvalid: true });
    // Reference entries are registered where they stand and are not put into the registry of
    // shared records.
    expect(t.state.registry.size).toBe(0);
  });

  it('share one run per card while it is in flight, and run anew afterwards', async () => {
    const node = card('c', { localImage: file('/m/gone.png') });
    const first = t.previews.previewNode(node);
    // The second call returns the very promise of the first, so nothing runs twice side by side.
    expect(t.previews.previewNode(node)).toBe(first);
    await first;
    // Once the run has ended a new call starts over, and the failed file is asked for a second
    // time.
    await t.previews.previewNode(node);
    expect(t.asked).toEqual(['/m/gone.png', '/m/gone.png']);
  });

  it('never reject, even for a record of an unexpected shape', async () => {
    // The getter throws while the card is being read, before any request, so the error does not
    // come from the bridge. Since the promise still resolves, a caller that does not wait for it
    // causes no unhandled rejection.
    const node = card('c', { refMeta: { k: { get localPath() { throw new Error('odd'); } } } });
    await expect(t.previews.previewNode(node)).resolves.toBeUndefined();
  });
});

describe('single registrations of saved results', () => {
  it('give a picture’s address on its owner, and nothing for an owner without a path, asking nothing', async () => {
    t.present.add('/m/saved.png');
    const owner = { id: 'o', path: '/m/saved.png', name: 'image-1.png' };
    expect(await t.previews.ensureLocalImagePreview({ localImage: owner })).toBe(url(1));
    expect(owner).toMatchObject({ _localMediaUrl: url(1) });
    expect(await t.previews.ensureLocalImagePreview({ localImage: { id: 'nopath' } })).toBe('');
    // A failed registration gives an empty string here instead of the rejection of `localPreview`.
    // An owner without a path gives the same result but does not show up in `asked`.
    expect(await t.previews.ensureLocalImagePreview({ localImage: { path: '/m/gone.png' } })).toBe('');
    expect(t.asked).toEqual(['/m/saved.png', '/m/gone.png']);
    // The address leads back to the same owner object, not to a copy of it.
    expect(t.previews.recordOfAddress(url(1))).toBe(owner);
  });

  it('ask the bridge itself for a video at every call, marking nothing', async () => {
    t.present.add('/m/v.mp4');
    const owner: Rec = { path: '/m/v.mp4' };
    const item = { localVideo: owner };
    expect(await t.previews.ensureLocalMediaPreview(item, 'video')).toBe(url(1));
    // A video address is not reused: the second call gets t2, and the owner keeps the latest one.
    expect(await t.previews.ensureLocalMediaPreview(item, 'video')).toBe(url(2));
    expect(await t.previews.ensureLocalMediaPreview({ localVideo: { path: '/m/gone.mp4' } }, 'video')).toBe('');
    // A blank path counts as no path and also gives an empty string.
    expect(await t.previews.ensureLocalMediaPreview({ path: ' ' }, 'video')).toBe('');
    expect(owner._localMediaUrl).toBe(url(2));
    expect(owner).not.toHaveProperty('localInvalid');
  });
});

describe('a forgotten address', () => {
  it('is registered again for every card showing it, once however many of its elements fail at once', async () => {
    t.present.add('/m/a.png');
    t.present.add('/m/o.png');
    const a = card('a', { localImage: file('/m/a.png') });
    const b = card('b', { localImage: file('/m/a.png') });
    const other = card('o', { localImage: file('/m/o.png') });
    // The cards are handled one after another to fix the numbers: a and b share t1, and the other
    // card gets t2.
    for (const n of [a, b, other]) await t.previews.previewNode(n);
    expect(t.asked).toEqual(['/m/a.png', '/m/o.png']);
    // Two elements report the same failed address at once. The first call renews it and returns
    // the cards to draw again; the second finds the renewal under way and returns none, so no card
    // is drawn twice.
    const [renewed, again] = await Promise.all([t.previews.renewFailedAddress(url(1), [a, b, other]), t.previews.renewFailedAddress(url(1), [a, b, other])]);
    expect(renewed).toEqual([a, b]);
    expect(again).toEqual([]);
    // Both cards of the file move to t3, while the card with another address keeps t2.
    expect([a._localImageUrl, b._localImageUrl, other._localImageUrl]).toEqual([url(3), url(3), url(2)]);
    expect(t.asked).toEqual(['/m/a.png', '/m/o.png', '/m/a.png']);
  });

  it('draws nothing again when the service gives the same address back (a file that does not play)', async () => {
    const sameBack = createLocalPreviews(createLocalPreviewState(), {
      bridge: () => ({ localMediaUrl: async () => ({ ok: true, token: 't', url: url(7), size: 1, lastModified: 1 }) }),
    });
    const node = card('c', { localImage: file('/m/odd.tif') });
    await sameBack.previewNode(node);
    // Drawing the card again would load the same address, which has just failed, so the list is
    // empty. The file is not marked either, because its registration succeeded.
    expect(await sameBack.renewFailedAddress(url(7), [node])).toEqual([]);
    expect(node._localImageUrl).toBe(url(7));
    expect(node).not.toHaveProperty('localInvalid');
  });

  it('marks a reference only when the registration again fails, and gives its card to draw again', async () => {
    t.present.add('/m/a.png');
    const entry = { localPath: '/m/a.png', localSize: 10, localLastModified: 500 };
    const node = card('c', { type: 'img', refMeta: { 'local:1': entry } });
    await t.previews.previewNode(node);
    // The file disappears after a successful registration, so it is the renewal that fails and
    // sets the mark. The card is returned although it has no new address, since the mark has
    // changed what it shows.
    t.present.delete('/m/a.png');
    expect(await t.previews.renewFailedAddress(url(1), [node])).toEqual([node]);
    expect(entry).toMatchObject({ localInvalid: true });
  });
});

describe('registerFiles', () => {
  it('gives the index items in order where the bridge indexes, else the records given', async () => {
    const given = [{ path: '/m/a.png', name: 'a.png' }, { path: '/m/b.mp3' }];
    const asked: string[][] = [];
    // The comma expression logs the paths and then returns one item per path, in the same order.
    const index: PageBridge = { indexLocalFiles: async (paths) => (asked.push(paths), paths.map((p, i) => ({ id: `i${i}`, path: p }) as never)) };
    expect(await registerFiles(given, index)).toEqual([{ id: 'i0', path: '/m/a.png' }, { id: 'i1', path: '/m/b.mp3' }]);
    // All paths go to the bridge in a single call, not one call per file.
    expect(asked).toEqual([['/m/a.png', '/m/b.mp3']]);
    // A bridge without `indexLocalFiles` and no bridge at all have the same outcome: the records
    // given come back with their contents unchanged.
    expect(await registerFiles(given, {})).toEqual(given);
    expect(await registerFiles(given, undefined)).toEqual(given);
  });
});

// Local media records as plain data: the signature of a file version, the remote copy
// remembered on a record, whose record an item's copy is, the lookup of a copy on the
// open canvas, the size a picture is sent at, and the reading of a card's images with
// local files and results.
import { beforeEach, describe, expect, it } from 'vitest';
import { compressedSize } from '../../page/generation/image-compress';
import { imageUrlsWithLocalFiles } from '../../page/generation/local-image-urls';
import {
  findRemoteCacheIn,
  localCachedRemote,
  localMediaOwner,
  localMediaSignature,
  newLocalMediaId,
  sameFileRecords,
  writeRemoteCache,
} from '../../page/generation/local-media-records';
import { binaryUploadKey, imageUploadKey, prepareImageKey } from '../../page/generation/local-media-queue';
import type { CanvasState } from '../../page/runtime/page-state';
import { plainImageUrlsOfNode } from '../../page/workspace/inputs';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

describe('media signature', () => {
  // The signature joins path, size and time with `|`, and an empty string means that the record
  // identifies no file version. A missing number counts as 0, but a number that is present and
  // unusable (negative, empty text, a word, infinite) voids the whole signature, as a blank path
  // does.
  it.each([
    ['the path as it is, trimmed, with the time rounded', { path: ' C:\\Media\\A.PNG ', size: 10, lastModified: 1700000000123.6 }, 'C:\\Media\\A.PNG|10|1700000000124'],
    ['half a millisecond rounded up', { path: '/m/a.png', size: 1, lastModified: 2.5 }, '/m/a.png|1|3'],
    ['the fields of a reference entry', { localPath: '/m/b.jpg', localSize: 7, localLastModified: 99.4 }, '/m/b.jpg|7|99'],
    ['the record fields before the entry fields', { path: '/m/c.jpg', localPath: '/m/x.jpg', size: 3, localSize: 9, lastModified: 5, localLastModified: 8 }, '/m/c.jpg|3|5'],
    ['missing numbers as 0', { path: '/m/d.jpg' }, '/m/d.jpg|0|0'],
    ['an empty path', { path: '  ', size: 1, lastModified: 1 }, ''],
    ['a negative size', { path: '/m/e.jpg', size: -1, lastModified: 1 }, ''],
    ['a time that is not a number', { path: '/m/e.jpg', size: 1, lastModified: 'soon' }, ''],
    ['an empty size text', { path: '/m/e.jpg', size: '', lastModified: 1 }, ''],
    ['an infinite time', { path: '/m/e.jpg', size: 1, lastModified: Infinity }, ''],
  ])('%s', (_case, record, signature) => {
    // The time is rounded before joining, so readings of 99.4 and 99 give one version, while 2.5
    // already counts as 3.
    expect(localMediaSignature(record)).toBe(signature);
  });

  // Null and a bare string end in the same empty result as an unusable record, so a field of
  // unknown shape can be passed in without a check first.
  it('is empty for anything that is not a record', () => {
    expect(localMediaSignature(null)).toBe('');
    expect(localMediaSignature('/m/a.png')).toBe('');
  });
});

describe('remote cache and owner', () => {
  // The presence of `remote` decides which form is read, not its content: in the third row an
  // empty `remote` hides the older address beside it. The older pair counts only when `remote` is
  // absent, and missing fields come back as empty strings.
  it.each([
    ['`remote`', { remote: { url: '/g/a.jpg', signature: 's1' }, remoteUrl: '/g/old.jpg', remoteSignature: 's0' }, { url: '/g/a.jpg', signature: 's1' }],
    ['the older pair without `remote`', { remoteUrl: '/g/old.jpg', remoteSignature: 's0' }, { url: '/g/old.jpg', signature: 's0' }],
    ['an empty `remote`, not the older pair', { remote: {}, remoteUrl: '/g/old.jpg' }, { url: '', signature: '' }],
    ['nothing', {}, { url: '', signature: '' }],
  ])('reads %s', (_case, owner, cache) => {
    expect(localCachedRemote(owner)).toEqual(cache);
  });

  it('writes both forms, so older readers see the same copy', () => {
    // The owner starts with an empty `remote`, the state in which the reader ignores the older
    // pair. A write that set only `remoteUrl` and `remoteSignature` would therefore stay
    // invisible, so `remote` has to be replaced too.
    const owner: Record<string, unknown> = { remote: { url: '', signature: '' } };
    writeRemoteCache(owner, { url: '/g/n.jpg', signature: 'p|1|2' });
    expect(owner).toEqual({ remote: { url: '/g/n.jpg', signature: 'p|1|2' }, remoteUrl: '/g/n.jpg', remoteSignature: 'p|1|2' });
  });

  it('takes the cache owner, then the own picture, video and sound records, then the item', () => {
    // Four separate objects compared with `toBe` show that the record itself is returned and not a
    // copy. That matters because `writeRemoteCache` changes the owner it is given in place.
    const [c, i, v, a] = [{ c: 1 }, { i: 1 }, { v: 1 }, { a: 1 }];
    expect(localMediaOwner({ cacheOwner: c, localImage: i, localVideo: v, localAudio: a })).toBe(c);
    expect(localMediaOwner({ localImage: i, localVideo: v, localAudio: a })).toBe(i);
    expect(localMediaOwner({ localVideo: v, localAudio: a })).toBe(v);
    expect(localMediaOwner({ localAudio: a })).toBe(a);
    // Neither null nor a string counts as a record, so both fields are passed over and the item
    // itself becomes the owner.
    const item = { cacheOwner: null, localImage: 'not a record' };
    expect(localMediaOwner(item)).toBe(item);
  });

  // A kind that is not known does not fail; it gets the image prefix.
  it.each([
    ['video', 'video-local-'],
    ['audio', 'audio-local-'],
    ['image', 'image-local-'],
    ['anything else', 'image-local-'],
  ])('makes local media ids for %s', (kind, prefix) => {
    // A fixed id source makes the whole id predictable. The second call uses the default source,
    // whose 36 characters of hex digits and dashes have the length of a UUID.
    expect(newLocalMediaId(kind, () => 'u-1')).toBe(`${prefix}u-1`);
    expect(newLocalMediaId(kind)).toMatch(new RegExp(`^${prefix}[0-9a-f-]{36}$`));
  });
});

describe('copies remembered on the open canvas', () => {
  const copy = (url: string, signature: string) => ({ remote: { url, signature } });
  // The order of the cards decides the results. For signature S the own picture of n1 has no
  // address, so the search goes on to its `refMeta` entry and ends there, before n2's own picture.
  // In the same way the references of n2 answer for V and A before the own records of n3.
  const nodes = [
    { id: 'n1', localImage: copy('', 'S'), refMeta: { a: copy('/g/ref.jpg', 'S') } },
    { id: 'n2', localImage: copy('/g/own.jpg', 'S'), videoRefs: [{ localVideo: copy('/v/ref.mp4', 'V') }], audioRefs: [{ localAudio: copy('/a/ref.mp3', 'A') }] },
    { id: 'n3', localVideo: copy('/v/own.mp4', 'V'), localAudio: copy('/a/own.mp3', 'A') },
  ];

  // `as const` keeps the kinds as the literal types 'image', 'video' and 'audio'; a plain array
  // would widen them to string.
  it.each([
    ['a reference entry before a later card’s own picture', 'image', 'S', '/g/ref.jpg'],
    ['a video reference before a later card’s own video', 'video', 'V', '/v/ref.mp4'],
    ['a sound reference before a later card’s own sound', 'audio', 'A', '/a/ref.mp3'],
    ['nothing for a signature no copy has', 'image', 'X', null],
    ['nothing for an empty signature', 'image', '', null],
  ] as const)('finds %s', (_case, kind, signature, url) => {
    expect(findRemoteCacheIn(nodes, kind, signature)?.cached.url ?? null).toBe(url);
  });

  it('skips a copy without an address and a card’s own record of another kind', () => {
    // Both reasons to skip meet in one card: the picture record has the signature but no address,
    // and the video record has both but is not looked at when an image is wanted.
    const found = findRemoteCacheIn([{ localImage: copy('', 'V'), localVideo: copy('/v/x.mp4', 'V') }], 'image', 'V');
    expect(found).toBeNull();
  });

  it('finds every record naming one file, whatever version or copy they describe', () => {
    const a = { path: '/m/a.png', size: 1, lastModified: 2 };
    const entry = { localPath: ' /m/a.png ', localSize: 1, localLastModified: 2.2 };
    const older = { path: '/m/a.png', size: 1, lastModified: 3 };
    // The path differs from the one searched only in the case of one letter, which is enough to
    // leave this record out.
    const otherCase = { path: '/m/A.png' };
    // The path is the same as that of `a`, but the record will sit under `localVideo`, so a search
    // for images must not return it.
    const video = { path: '/m/a.png' };
    // Record `a` sits on two cards and is listed once, and the result follows the order of the
    // cards and then of the `refMeta` entries. `entry` matches once its path is trimmed, and
    // `older` matches although its time differs, because only the path is compared.
    const nodes = [{ localImage: a }, { localImage: a, refMeta: { k: entry, j: older, o: otherCase }, localVideo: video }];
    expect(sameFileRecords(nodes, 'image', '/m/a.png')).toEqual([a, entry, older]);
    // A blank path names no file and gives an empty list.
    expect(sameFileRecords(nodes, 'image', ' ')).toEqual([]);
  });
});

describe('local media queue keys', () => {
  // Jobs with equal keys concern the same work, so each key uses the most exact identity at hand.
  // Fresh data goes by trimmed path, then id, then address. Uploads go by the signature of the
  // version and fall back to the path, as for the sound whose empty record yields no signature.
  it.each([
    ['fresh data by path', prepareImageKey({ localPath: ' /m/a.png ', localId: 'id', url: 'u' }), 'prepare-image:/m/a.png'],
    ['fresh data by id without a path', prepareImageKey({ localId: 'id', url: 'u' }), 'prepare-image:id'],
    ['fresh data by address', prepareImageKey({ url: 'https://r/x.png' }), 'prepare-image:https://r/x.png'],
    ['an image upload by the version read', imageUploadKey({ localSignature: '/m/a|1|2', localPath: '/m/a' }), 'image:/m/a|1|2'],
    ['an image upload by path before it was read', imageUploadKey({ localPath: '/m/a', url: 'u' }), 'image:/m/a'],
    ['a video upload by its record’s version', binaryUploadKey({ path: '/m/v.mp4', localVideo: { path: '/m/v.mp4', size: 5, lastModified: 6 } }, 'video'), 'video:/m/v.mp4|5|6'],
    ['a sound upload by path when the record has none', binaryUploadKey({ path: '/m/s.mp3', localAudio: {} }, 'audio'), 'audio:/m/s.mp3'],
  ])('%s', (_case, key, expected) => {
    expect(key).toBe(expected);
  });
});

describe('the size a picture is sent at', () => {
  // The longer side is limited to 1600 and the other shrinks by the same factor: 3200 × 1000 is
  // halved to 1600 × 500. For 4000 × 3 the factor is 0.4, and the height of 1.2 becomes 1.
  // Pictures within the limit keep their size and are not enlarged.
  it.each([
    [3200, 1000, 1600, 500],
    [1000, 3200, 500, 1600],
    [1600, 900, 1600, 900],
    [1601, 1601, 1600, 1600],
    [4000, 3, 1600, 1],
    [10, 10, 10, 10],
  ])('%i × %i goes as %i × %i', (w, h, sw, sh) => {
    expect(compressedSize(w, h)).toEqual({ width: sw, height: sh });
  });
});

describe('a card’s images with local files and results', () => {
  let state: CanvasState;
  beforeEach(() => {
    state = createTestCanvas().state;
  });
  const card = (id: string, type: CanvasNode['type'], extra: Record<string, unknown> = {}): CanvasNode => ({ id, type, x: 0, y: 0, ...extra });
  // `state.nodes` is read at the moment of the call, so each test can build its cards first and
  // assign the list afterwards.
  const read = (node: CanvasNode) => imageUrlsWithLocalFiles(node, state.nodes, plainImageUrlsOfNode);
  const LOCAL = 'http://127.0.0.1:9/api/local/media/aa';

  // A record with a path takes the card out of the plain reading: the remote `url` in the first
  // row is not added, and without a registered address the list is empty. The `localInvalid` mark
  // outweighs an address that is still on the card. Only the last row, whose record has no path,
  // reaches the plain reader.
  it.each([
    ['the card’s local address alone', { url: '/g/remote.png', _localImageUrl: LOCAL, localImage: { path: '/m/a.png' } }, [LOCAL]],
    ['its record’s address when the card has none', { localImage: { path: '/m/a.png', _localMediaUrl: LOCAL } }, [LOCAL]],
    ['nothing while the address is not registered', { localImage: { path: '/m/a.png' } }, []],
    ['nothing once the file is marked unreachable', { localInvalid: true, _localImageUrl: LOCAL, localImage: { path: '/m/a.png' } }, []],
    ['the plain reading for a record without a path', { url: '/g/x.png', localImage: { dataUrl: 'data:image/png;base64,AA' } }, ['data:image/png;base64,AA']],
  ])('a picture card gives %s', (_case, fields, urls) => {
    const pic = card('p', 'pic', fields);
    state.nodes = [pic];
    expect(read(pic)).toEqual(urls);
  });

  it('an image card with images of its own does not consult its results', () => {
    const img = card('i', 'img', { urls: ['/g/own.png'] });
    // The result card has a usable address of its own, so it would show up in the list if results
    // were read or added here.
    state.nodes = [img, card('r', 'pic', { parentNodeId: 'i', resultState: 'done', localImage: { path: '/m/r.png' }, _localImageUrl: LOCAL })];
    expect(read(img)).toEqual(['/g/own.png']);
  });

  it('passes on the local results of its latest job only, skipping failed, unfinished and unreachable ones', () => {
    const img = card('i', 'img');
    // Each result gets an address ending in its own id, which lets the expected list name the
    // cards. `extra` is spread last, so a row can override the finished state.
    const result = (id: string, job: string, extra: Record<string, unknown>) =>
      card(id, 'pic', { parentNodeId: 'i', creatorJobId: job, resultState: 'done', localImage: { path: `/m/${id}.png` }, _localImageUrl: `${LOCAL}${id}`, ...extra });
    // The latest job is that of the last usable result in list order, here b5 of job-b. The failed
    // a2 stands later but does not make job-a the latest. From job-b, b2, b3 and b4 fall out by
    // state or mark, and x belongs to another parent, which leaves b1 and b5.
    state.nodes = [
      img,
      result('a1', 'job-a', {}),
      result('b1', 'job-b', {}),
      result('b2', 'job-b', { resultState: 'failed' }),
      result('b3', 'job-b', { localInvalid: true }),
      result('b4', 'job-b', { resultState: 'running' }),
      result('b5', 'job-b', {}),
      result('a2', 'job-a', { resultState: 'failed' }),
      card('x', 'pic', { parentNodeId: 'other', resultState: 'done', url: '/g/x.png' }),
    ];
    expect(read(img)).toEqual([`${LOCAL}b1`, `${LOCAL}b5`]);
  });

  it('takes every finished result when the last carries no job', () => {
    const img = card('i', 'img');
    // Card b comes last and has no `creatorJobId`, so there is no job to filter by and a stays in
    // although it names job-a. The addresses sit on the records here, not on the cards.
    state.nodes = [
      img,
      card('a', 'pic', { parentNodeId: 'i', resultState: 'done', creatorJobId: 'job-a', localImage: { path: '/m/a.png', _localMediaUrl: `${LOCAL}a` } }),
      card('b', 'pic', { parentNodeId: 'i', resultState: 'done', localImage: { path: '/m/b.png', _localMediaUrl: `${LOCAL}b` } }),
    ];
    expect(read(img)).toEqual([`${LOCAL}a`, `${LOCAL}b`]);
  });
});

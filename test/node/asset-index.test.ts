/*
 * Tests the local asset index against real files in one temporary folder, which is made once and
 * removed after the last test. Media files go into a shared subfolder, while a test that stores
 * something takes a numbered data folder of its own, so stored items do not leak between tests.
 * Calls go through the index object, and the JSON file it keeps is also read or damaged directly
 * to check what is on disk.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetId, assetIdentityText, createAssetIndex } from '../../host/asset-index';

const MiB = 1024 * 1024;
let root: string;
let files: string;
let seq = 0;

async function dataDir(): Promise<string> {
  const dir = join(root, `data-${++seq}`);
  await mkdir(dir);
  return dir;
}

/**
 * A number as content means a size: truncate extends the empty file to that many bytes, so a 35
 * MiB file needs no buffer in memory. Without content the file holds its own name.
 */
async function media(name: string, content: string | number = name): Promise<string> {
  const path = join(files, name);
  if (typeof content === 'number') {
    await writeFile(path, '');
    await truncate(path, content);
  } else await writeFile(path, content);
  return path;
}

const indexFile = (dir: string) => join(dir, 'local-asset-index.json');
const readIndex = async (dir: string) => JSON.parse(await readFile(indexFile(dir), 'utf8')) as { schema: number; items: Array<{ id: string; path: string }> };
/**
 * Turns the outcome into a string: the error message on rejection, or 'indexed' on success, so a
 * call that wrongly succeeds fails the comparison instead of passing unnoticed.
 */
const failure = (p: Promise<unknown>) => p.then(() => 'indexed', (err: Error) => err.message);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'kova-asset-index-'));
  files = join(root, 'files');
  await mkdir(files);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('identity', () => {
  // The time is rounded to whole milliseconds, so .4 goes down to 1700000000000 and .5 up to
  // 1700000000001. Only the win32 cases are lower-cased, which gives both spellings of the Windows
  // path one identity; linux and darwin keep the capital X.
  const cases: Array<[string, number, number, NodeJS.Platform, string]> = [
    ['/a/X.png', 10, 1700000000000.4, 'linux', '/a/X.png|10|1700000000000'],
    ['/a/X.png', 10, 1700000000000.5, 'darwin', '/a/X.png|10|1700000000001'],
    ['C:\\A\\x.png', 10, 5, 'win32', 'c:\\a\\x.png|10|5'],
    ['c:\\a\\X.PNG', 10, 5, 'win32', 'c:\\a\\x.png|10|5'],
  ];
  it.each(cases)('%s (%s bytes, %s ms, %s) reads %s', (path, size, time, platform, expected) => {
    expect(assetIdentityText(path, size, time, platform)).toBe(expected);
  });

  it('the id is the first 32 hex digits of the SHA-256 digest of the identity text', () => {
    const text = 'c:\\a\\x.png|10|5';
    expect(assetId(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 32));
    expect(assetId(text)).toMatch(/^[0-9a-f]{32}$/);
  });

  it('one item per file version; the first path and name stay', async () => {
    const dir = await dataDir();
    const index = createAssetIndex(dir, { now: () => 1234 });
    const path = await media('same.png', 'v1');
    const [a] = await index.index([path]);
    // The padded path and the repeat in the same call must both resolve to the item stored by the
    // first call.
    const [b, c] = await index.index([` ${path} `, path]);
    expect(a).toEqual({
      id: assetId(assetIdentityText(path, 2, (await stat(path)).mtimeMs)),
      path,
      name: 'same.png',
      size: 2,
      lastModified: (await stat(path)).mtimeMs,
      type: 'image/png',
      kind: 'image',
      indexedAt: 1234,
    });
    expect(b).toEqual(a);
    expect(c).toEqual(a);
    expect((await index.list()).length).toBe(1);

    await writeFile(path, 'version 2');
    // The time is set explicitly because a rewrite within the same millisecond could leave it
    // equal. Size goes from 2 to 9 bytes as well, so both parts of the identity text differ.
    await utimes(path, new Date(2_000_000_000_000), new Date(2_000_000_000_000));
    const [changed] = await index.index([path]);
    expect(changed!.id).not.toBe(a!.id);
    // The older version stays listed, ahead of the new one: a changed file adds an item and does
    // not replace one.
    expect((await index.list()).map((i) => i.id)).toEqual([a!.id, changed!.id]);
  });
});

describe('calls', () => {
  it('an empty call writes the index file, owner-only, and gives nothing', async () => {
    const dir = await dataDir();
    expect(await createAssetIndex(dir).index([])).toEqual([]);
    expect(await readFile(indexFile(dir), 'utf8')).toBe('{"schema":1,"items":[]}');
    // The mask drops the file type bits and leaves the permissions. Windows has no such owner-only
    // mode, so the check is skipped there.
    if (process.platform !== 'win32') expect((await stat(indexFile(dir))).mode & 0o777).toBe(0o600);
    // Listing a folder that has no index file yet gives an empty list, not an error.
    expect(await createAssetIndex(await dataDir()).list()).toEqual([]);
  });

  it('indexes the first 200 paths of a call', async () => {
    const dir = await dataDir();
    const paths = await Promise.all(Array.from({ length: 250 }, (_, i) => media(`many-${i}.mp3`)));
    const items = await createAssetIndex(dir).index(paths);
    // The 50 paths beyond the limit are dropped silently; the call still succeeds.
    expect(items.length).toBe(200);
    expect(items.map((i) => i.path)).toEqual(paths.slice(0, 200));
    expect((await readIndex(dir)).items.length).toBe(200);
  });

  it('a failing path fails the whole call, nothing of it is stored, and the next call goes on', async () => {
    const dir = await dataDir();
    const index = createAssetIndex(dir);
    const first = await index.index([await media('kept.mp4')]);
    const before = await readFile(indexFile(dir), 'utf8');
    // The oversized file comes last, after two good ones, so an index that stored items one by one
    // would leave traces of the first two.
    const batch = [await media('one.png'), await media('two.wav'), await media('loud.mp3', 35 * MiB)];
    expect(await failure(index.index(batch))).toBe('素材超过当前上传大小限制：loud.mp3');
    expect(await readFile(indexFile(dir), 'utf8')).toBe(before);
    expect(await index.list()).toEqual(first);
    // The two good files of the failed batch can still be indexed: the failure does not block
    // later calls.
    expect((await index.index(batch.slice(0, 2))).length).toBe(2);
  });

  it('refuses what is not a media file, by the path and by what it leads to', async () => {
    const dir = await dataDir();
    // The video limit is lowered to 1000 bytes, so a file of 1001 bytes is one byte too large.
    const index = createAssetIndex(dir, { limits: { video: 1000 } });
    await mkdir(join(files, 'folder.png'));
    await writeFile(join(files, 'secret.key'), 'key');
    // The link has an accepted extension but leads to a .key file. It must be refused with the
    // same message as the key itself, so checking the given path alone is not enough.
    await symlink(join(files, 'secret.key'), join(files, 'key-link.png'));
    const cases: Array<[unknown, string | RegExp]> = [
      ['relative.png', '本地素材路径无效'],
      ['', '本地素材路径为空'],
      [join(files, 'secret.key'), '仅支持图片、视频和声音文件'],
      [join(files, 'key-link.png'), '仅支持图片、视频和声音文件'],
      [join(files, 'folder.png'), '请选择文件'],
      [join(files, 'missing.png'), /ENOENT/],
      [await media('long.webm', 1001), '素材超过当前上传大小限制：long.webm'],
    ];
    // toMatch takes a string as a substring and a pattern as a regular expression, which lets the
    // ENOENT case ignore the rest of the system's message.
    for (const [path, text] of cases) expect(await failure(index.index([path]))).toMatch(text);
    expect(await index.list()).toEqual([]);
  });

  it('gives copies: changing a result changes nothing stored', async () => {
    const dir = await dataDir();
    const index = createAssetIndex(dir);
    const [item] = await index.index([await media('copy.gif')]);
    // Both the result of index and that of list are altered, since either could hand out the
    // stored object itself.
    item!.name = 'changed';
    (await index.list())[0]!.name = 'changed too';
    expect((await index.list())[0]!.name).toBe('copy.gif');
  });

  it('a damaged index file fails every call until it is repaired', async () => {
    const dir = await dataDir();
    const index = createAssetIndex(dir);
    const path = await media('damaged.png');
    // Valid JSON with the right schema, but items is an object and not an array, so the shape
    // check has to catch it.
    await writeFile(indexFile(dir), '{"schema":1,"items":{}}');
    expect(await failure(index.index([path]))).toBe('素材索引格式不正确');
    await expect(index.list()).rejects.toThrow('素材索引格式不正确');
    // Cut-off JSON fails in the parser, whose own message comes through.
    await writeFile(indexFile(dir), '{"schema":1,');
    expect(await failure(index.index([path]))).toMatch(/JSON/);
    // Deleting the file counts as a repair. The same index object works again, so it must not hold
    // on to the earlier failure.
    await rm(indexFile(dir));
    expect((await index.index([path])).length).toBe(1);
  });
});

describe('concurrency', () => {
  it('calls of one index run in call order and lose nothing', async () => {
    const dir = await dataDir();
    const index = createAssetIndex(dir);
    const paths = await Promise.all(Array.from({ length: 12 }, (_, i) => media(`order-${i}.jpg`)));
    // All 12 calls start before any is awaited, so keeping their order is up to the index.
    const results = await Promise.all(paths.map((p) => index.index([p])));
    expect(results.map((r) => r[0]!.path)).toEqual(paths);
    expect((await index.list()).map((i) => i.path)).toEqual(paths);
  });

  it('two clients indexing the same data folder at once lose nothing', async () => {
    const dir = await dataDir();
    // Two separate objects share no queue in memory unless the module keys it by folder; the
    // outcome must be complete either way.
    const [a, b] = [createAssetIndex(dir), createAssetIndex(dir)];
    const paths = await Promise.all(Array.from({ length: 16 }, (_, i) => media(`shared-${i}.ogg`)));
    await Promise.all(paths.map((p, i) => (i % 2 ? a : b).index([p])));
    // The order between the two clients is not fixed, so both sides are sorted.
    expect((await a.list()).map((i) => i.path).sort()).toEqual([...paths].sort());
    // No temporary or lock file may remain beside the index.
    expect(await readdir(dir)).toEqual(['local-asset-index.json']);
  });
});

/*
 * Checks where saved media lands on disk, under which name, and what is refused. A folder is
 * chosen from platform candidates and then fixed in a save folder object; a name is cleaned and,
 * if taken, numbered; the bytes are written under the result. The early groups test these steps by
 * themselves, and the later ones run them together through whole saves and through the reservation
 * of a download target. Tests that touch the disk use real files, each in a numbered folder of its
 * own below one temporary root, which is removed at the end.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reserveDownloadTarget, saveFileToDownloadDirectory, type MediaSavingOptions } from '../../host/media-saving';
import { chooseSaveFolder, createSaveFolder, defaultSaveFolderCandidates, downloadsFolder } from '../../host/save-folder';
import { cleanFileName, createFirstFreeVariant, nameVariant } from '../../host/save-names';

let root: string;
beforeAll(async () => {
  // mkdtemp adds a random ending, so two runs at the same time do not share a root.
  root = await mkdtemp(join(tmpdir(), 'kova-save-folder-'));
});
afterAll(() => rm(root, { recursive: true, force: true }));

let seq = 0;
async function freshFolder(): Promise<string> {
  // The counter is raised before the first await, so calls that overlap still get different
  // folders.
  const folder = join(root, `case-${++seq}`);
  await mkdir(folder, { recursive: true });
  return folder;
}

describe('choosing the save folder', () => {
  it('platform defaults: drive D only on Windows, else mq in the downloads folder', () => {
    // Platform, environment and home folder are all passed in, so the Windows paths are expected
    // with backslashes on whichever system the test runs.
    expect(defaultSaveFolderCandidates('win32', {}, 'C:\\Users\\u')).toEqual({
      drive: { root: 'D:\\', folder: 'D:\\MQ-Canvas-Test' },
      downloads: 'C:\\Users\\u\\Downloads\\mq',
    });
    expect(defaultSaveFolderCandidates('darwin', {}, '/Users/u')).toEqual({ drive: null, downloads: '/Users/u/Downloads/mq' });
  });

  it("Linux takes XDG's download folder, else ~/Downloads", async () => {
    const config = await freshFolder();
    // The config folder exists but holds no user-dirs.dirs yet, which gives the fallback. The same
    // call answers differently after each write below, so the file is read anew and $HOME is
    // replaced by the home folder passed in.
    expect(downloadsFolder('linux', { XDG_CONFIG_HOME: config }, '/home/u')).toBe('/home/u/Downloads');
    await writeFile(join(config, 'user-dirs.dirs'), '# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(downloadsFolder('linux', { XDG_CONFIG_HOME: config }, '/home/u')).toBe('/home/u/下载');
    await writeFile(join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="/data/dl"\n');
    expect(defaultSaveFolderCandidates('linux', { XDG_CONFIG_HOME: config }, '/home/u').downloads).toBe('/data/dl/mq');
  });

  it('uses the drive folder when the drive exists and the folder can be made', async () => {
    const base = await freshFolder();
    const drive = { root: base, folder: join(base, 'MQ-Canvas-Test') };
    expect(await chooseSaveFolder({ drive, downloads: join(base, 'dl', 'mq') })).toBe(drive.folder);
    expect((await stat(drive.folder)).isDirectory()).toBe(true);
  });

  it('falls back to the downloads folder when the drive is missing or refuses the folder', async () => {
    const base = await freshFolder();
    // A plain file stands where a parent folder is needed, so making a folder below it fails. This
    // stands in for a drive that exists but refuses the folder.
    await writeFile(join(base, 'a-file'), '');
    const downloads = join(base, 'dl', 'mq');
    const refused = { root: base, folder: join(base, 'a-file', 'MQ-Canvas-Test') };
    expect(await chooseSaveFolder({ drive: refused, downloads })).toBe(downloads);
    // The folder 'x' could be made, as its parent exists. The missing root alone rules the drive
    // out.
    expect(await chooseSaveFolder({ drive: { root: join(base, 'no-drive'), folder: join(base, 'x') }, downloads })).toBe(downloads);
    // There is no third choice: when the downloads folder cannot be made either, the error reaches
    // the caller.
    await expect(chooseSaveFolder({ drive: null, downloads: join(base, 'a-file', 'mq') })).rejects.toThrow();
  });

  it('is fixed once; ensure fixes it when start-up did not', async () => {
    const base = await freshFolder();
    const folder = createSaveFolder({ drive: null, downloads: join(base, 'mq') });
    expect(folder.current()).toBe('');
    // Both calls start before either has finished, and both have to settle on the same folder.
    // Until then current() gives empty text.
    const [a, b] = await Promise.all([folder.ensure(), folder.ensure()]);
    expect(a).toBe(join(base, 'mq'));
    expect(b).toBe(a);
    expect(folder.current()).toBe(a);
  });
});

describe('file names', () => {
  const NOW = 1700000000000;
  // Each row is a raw name, the trim flag and the result. Everything up to the last slash or
  // backslash is cut first, so 'a/..' is judged as '..' and 'folder/' as no name. Trimming decides
  // about blanks: three of them give the default name when trimmed and stay a name when not. '...'
  // is an ordinary name, unlike '.' and '..'.
  const cases: Array<[unknown, boolean, string]> = [
    ['a:b?.png', true, 'a_b_.png'],
    ['<>:"|?*.mp4', false, '_______.mp4'],
    ['dir/sub\\x.png', true, 'x.png'],
    ['tab\there\u0001.wav', true, 'tab_here_.wav'],
    ['   ', true, `moxun-download-${NOW}.bin`],
    ['   ', false, '   '],
    ['  x.png  ', true, 'x.png'],
    [undefined, true, `moxun-download-${NOW}.bin`],
    [null, false, `moxun-download-${NOW}.bin`],
    ['', false, `moxun-download-${NOW}.bin`],
    ['..', false, `moxun-download-${NOW}.bin`],
    ['.', true, `moxun-download-${NOW}.bin`],
    ['a/..', false, `moxun-download-${NOW}.bin`],
    [' .. ', true, `moxun-download-${NOW}.bin`],
    ['folder/', false, `moxun-download-${NOW}.bin`],
    ['...', false, '...'],
    [42, true, '42'],
  ];
  it.each(cases)('%j (trim %s) becomes %j', (name, trim, expected) => {
    expect(cleanFileName(name, { trim, now: NOW })).toBe(expected);
  });

  // The number goes before the last dot, so 'a.b.mp4' becomes 'a.b (999).mp4'. A dot at the very
  // start begins no extension, and variant 0 is the name itself.
  const variants: Array<[string, number, string]> = [
    ['a.png', 0, 'a.png'],
    ['a.png', 1, 'a (1).png'],
    ['a.b.mp4', 999, 'a.b (999).mp4'],
    ['.hidden', 2, '.hidden (2)'],
    ['noext', 3, 'noext (3)'],
  ];
  it.each(variants)('%s variant %i is %s', (name, n, expected) => {
    expect(nameVariant(name, n)).toBe(expected);
  });

  it('takes the first free variant and never opens an existing file', async () => {
    const folder = await freshFolder();
    await writeFile(join(folder, 'x.png'), 'keep');
    await writeFile(join(folder, 'x (2).png'), 'keep too');
    // The limit of 3 counts the plain name too: x.png, x (1).png and x (2).png. The first call
    // takes the only gap; the second finds all three taken and fails, although x (3).png would be
    // free.
    const first = await createFirstFreeVariant(folder, 'x.png', 3);
    // The file comes back open, and closing it is left to the caller.
    await first.handle.close();
    expect(first.path).toBe(join(folder, 'x (1).png'));
    await expect(createFirstFreeVariant(folder, 'x.png', 3)).rejects.toThrow('同名文件过多，无法保存');
    expect(await readFile(join(folder, 'x.png'), 'utf8')).toBe('keep');
  });
});

describe('saving bytes', () => {
  async function saver(maxSaveBytes?: number) {
    const folder = await freshFolder();
    const opts: MediaSavingOptions = {
      saveFolder: createSaveFolder({ drive: null, downloads: folder }),
      dataDir: '',
      remoteOrigin: 'http://127.0.0.1:9',
      maxSaveBytes,
      now: () => 1700000000000,
    };
    return { folder, save: (name: unknown, data: unknown) => saveFileToDownloadDirectory(opts, { name, data }) };
  }
  // Turns the outcome into text, so a save that should fail but succeeds shows up as 'saved' in
  // the comparison.
  const failure = (p: Promise<unknown>) => p.then(() => 'saved', (err: Error) => err.message);

  it('three saves of one name give the name and two variants', async () => {
    const { folder, save } = await saver();
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await save('a:b?.png', Buffer.from([i])));
    expect(results.map((r) => r.fileName)).toEqual(['a_b_.png', 'a_b_ (1).png', 'a_b_ (2).png']);
    expect(results[2]).toEqual({ ok: true, path: join(folder, 'a_b_ (2).png'), fileName: 'a_b_ (2).png' });
    expect([...(await readFile(join(folder, 'a_b_ (1).png')))]).toEqual([1]);
  });

  it('ten concurrent saves of one name give ten files', async () => {
    const { folder, save } = await saver();
    // All ten start before any has finished. Looking for a free name and writing afterwards would
    // let two saves pick the same one; comparing the contents shows that none was overwritten.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => save('same.mp3', `file ${i}`)));
    const names = new Set(results.map((r) => r.fileName));
    expect(names.size).toBe(10);
    expect((await readdir(folder)).sort()).toEqual([...names].sort());
    const contents = await Promise.all(results.map((r) => readFile(r.path, 'utf8')));
    expect(contents.sort()).toEqual(Array.from({ length: 10 }, (_, i) => `file ${i}`).sort());
  });

  it('takes every byte form of the page', async () => {
    const { save } = await saver();
    // The subarray is a window of three bytes onto a buffer of five, and only the window may be
    // saved. The object with type and data is what a Node Buffer becomes in JSON.
    const forms: unknown[] = [
      new Uint8Array([1, 2, 3]),
      new Uint8Array([0, 1, 2, 3, 4]).subarray(1, 4),
      new Uint8Array([1, 2, 3]).buffer,
      { type: 'Buffer', data: [1, 2, 3] },
      [1, 2, 3],
      Readable.from([Buffer.from([1]), new Uint8Array([2, 3])]),
    ];
    for (const data of forms) expect([...(await readFile((await save('f.bin', data)).path))]).toEqual([1, 2, 3]);
    expect(await readFile((await save('t.txt', '文字')).path, 'utf8')).toBe('文字');
  });

  it('refuses what is not bytes, nothing, and too much, leaving no file', async () => {
    // With a limit of 8 bytes, the single buffer of 9 is too much at once, while the stream passes
    // with its first 5 and exceeds the limit with the next 5. Whatever was written by then has to
    // be removed. In lists, 256 and 1.5 are no byte values.
    const { folder, save } = await saver(8);
    const cases: Array<[unknown, string]> = [
      [{ data: 'x' }, '下载内容无效'],
      [[1, 256], '下载内容无效'],
      [[1.5], '下载内容无效'],
      [12, '下载内容无效'],
      [undefined, '下载内容为空'],
      [new Uint8Array(0), '下载内容为空'],
      [Buffer.alloc(9), '文件过大，无法保存'],
      [Readable.from([]), '下载内容为空'],
      [Readable.from([Buffer.alloc(5), Buffer.alloc(5)]), '文件过大，无法保存'],
      [Readable.from([Buffer.alloc(2), 7]), '下载内容无效'],
    ];
    for (const [data, text] of cases) expect(await failure(save('x.png', data))).toBe(text);
    expect(await readdir(folder)).toEqual([]);
  });

  it('a stream that fails part-way leaves no file', async () => {
    const { folder, save } = await saver();
    // Delivers 1000 bytes before it fails, so the error arrives in the middle of the transfer.
    async function* broken() {
      yield Buffer.alloc(1000, 1);
      throw new Error('transfer aborted');
    }
    expect(await failure(save('part.mp4', Readable.from(broken())))).toBe('transfer aborted');
    expect(await readdir(folder)).toEqual([]);
    // The name is free again.
    expect((await save('part.mp4', Buffer.from([1]))).fileName).toBe('part.mp4');
  });

  it('saves under the default name when the name is blank, and fails when every variant is taken', async () => {
    const { folder, save } = await saver();
    expect((await save('   ', [1])).fileName).toBe('moxun-download-1700000000000.bin');
    await writeFile(join(folder, 'full.png'), '');
    // Together with the plain name this takes 1000 names, the last numbered 999, and the save
    // gives up there.
    for (let n = 1; n <= 999; n++) await writeFile(join(folder, `full (${n}).png`), '');
    expect(await failure(save('full.png', [1]))).toBe('同名文件过多，无法保存');
  });
});

describe("the shell's own downloads", () => {
  it('reserves the cleaned name, then variants, never replacing a file', async () => {
    const folder = await freshFolder();
    const first = await reserveDownloadTarget(folder, 'report:1.png');
    // Nothing is written by the test between the two calls, yet the second gets a variant:
    // reserving a name is enough to take it.
    const second = await reserveDownloadTarget(folder, 'sub/report:1.png');
    expect([first, second]).toEqual([join(folder, 'report_1.png'), join(folder, 'report_1 (1).png')]);
    expect(await reserveDownloadTarget(folder, '..')).toMatch(/moxun-download-\d+\.bin$/);
  });
});

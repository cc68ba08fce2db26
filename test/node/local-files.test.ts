/*
 * Checks how a local path becomes a record, a byte stream or a media address, and how the file
 * chooser and the bridge operations treat such paths. The tests work on a real temporary folder of
 * files, links and large empty-content files, which `beforeAll` builds once and `afterAll`
 * removes. A path must pass a rule on its text, then a rule on what it leads to, then a size
 * limit. Since the folder is shared, tests that alter a file or need another size create one under
 * a new name.
 */
import { mkdir, mkdtemp, rename, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import nodePath, { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridgeOperations } from '../../host/bridge-operations';
import { chooseLocalMediaFiles, type OpenDialogRequest } from '../../host/file-choosers';
import { checkLocalFile, localMediaUrl, readLocalFile, readLocalFileBytes } from '../../host/local-files';
import { localMediaMime, localMediaPath, MEDIA_EXTENSIONS } from '../../host/media-path';
import { createSaveFolder } from '../../host/save-folder';

const MiB = 1024 * 1024;
let dir: string;
/**
 * Usable only once `beforeAll` has set `dir`. Tables evaluated while the tests are being collected
 * must therefore wrap it in a function.
 */
const at = (name: string) => join(dir, name);

/**
 * `truncate` lengthens the empty file to the wanted size, filled with zeros, so no large buffer
 * has to be written to get a file of 300 MiB.
 */
async function sparse(name: string, size: number): Promise<string> {
  const path = at(name);
  await writeFile(path, '');
  await truncate(path, size);
  return path;
}

async function collect(stream: AsyncIterable<Buffer>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(chunk);
  return Buffer.concat(parts);
}

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kova-local-files-'));
  await writeFile(at('pic.PNG'), PNG);
  await writeFile(at('notes.txt'), 'secret settings');
  await writeFile(at('id_rsa'), 'private key');
  await writeFile(at('clip.mp4'), Buffer.alloc(10, 1));
  await mkdir(at('folder.png'));
  // The links separate the name from the target: two have a picture's name but lead to a file that
  // is no media, one leads to a real image, one to a folder, and the last to nothing.
  await symlink(at('id_rsa'), at('key-link.png'));
  await symlink(at('notes.txt'), at('notes-link.jpg'));
  await symlink(at('pic.PNG'), at('pic-link.webp'));
  await symlink(at('folder.png'), at('folder-link.png'));
  await symlink(at('gone.png'), at('dangling.png'));
  // The sizes sit around the limits: 25 MiB is over the 20 for an image read whole but under the
  // 100 for bytes, 120 is over both, and 300 shows that a video record has no such limit.
  await sparse('big.png', 25 * MiB);
  await sparse('huge.mp3', 120 * MiB);
  await sparse('huge.mp4', 300 * MiB);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('media type table', () => {
  it('covers twenty extensions, in any letter case, and nothing else', () => {
    expect(MEDIA_EXTENSIONS).toHaveLength(20);
    // A name such as `.png` is a dot file without an extension, and a dot in a folder name does
    // not count. `constructor` is a property that plain objects inherit, so a bare lookup in an
    // object would find something for it.
    const cases: Array<[string, string]> = [
      ['/a/b.JPG', 'image/jpeg'],
      ['/a/b.tiff', 'image/tiff'],
      ['/a/b.m4v', 'video/mp4'],
      ['/a/b.MoV', 'video/quicktime'],
      ['/a/b.m4a', 'audio/mp4'],
      ['/a/b.flac', 'audio/flac'],
      ['/a/b.txt', 'application/octet-stream'],
      ['/a/b', 'application/octet-stream'],
      ['/a/.png', 'application/octet-stream'],
      ['/a/b.constructor', 'application/octet-stream'],
      ['/a/b.png/c', 'application/octet-stream'],
    ];
    for (const [path, type] of cases) expect(localMediaMime(path), path).toBe(type);
  });
});

describe('media path rule (text)', () => {
  // `C:b.png` names a drive but no root, so it depends on that drive's current folder and is not
  // absolute. Blanks around a path are trimmed, and the letter case is kept.
  const cases: Array<[string, unknown, 'posix' | 'win32', string]> = [
    ['blanks and upper case on Windows', ' C:\\a\\b.PNG ', 'win32', 'C:\\a\\b.PNG'],
    ['posix absolute', '/home/u/x.mp3', 'posix', '/home/u/x.mp3'],
    ['nothing', undefined, 'posix', '本地素材路径为空'],
    ['blank', '   ', 'posix', '本地素材路径为空'],
    ['relative', 'a/b.png', 'posix', '本地素材路径无效'],
    ['drive-relative on Windows', 'C:b.png', 'win32', '本地素材路径无效'],
    ['a text file', '/etc/passwd.txt', 'posix', '仅支持读取图片、视频和音频素材'],
    ['no extension', '/etc/passwd', 'posix', '仅支持读取图片、视频和音频素材'],
  ];
  it.each(cases)('%s', (_name, value, platform, expected) => {
    // Passing the path rules in lets the Windows rows run on any platform.
    const pathApi = platform === 'win32' ? nodePath.win32 : nodePath.posix;
    let got: string;
    try {
      got = localMediaPath(value, { pathApi });
    } catch (err) {
      // Result and refusal go into the same variable, so one expected column serves both sorts of
      // row.
      got = (err as Error).message;
    }
    expect(got).toBe(expected);
  });
});

describe('operations that take a path hold the rule for what it leads to', () => {
  // [name, path, readLocalFile, readLocalFileBytes, checkLocalFile ok]
  const cases: Array<[string, () => string, string, string, boolean]> = [
    ['the image itself', () => ` ${at('pic.PNG')} `, 'ok', 'ok', true],
    ['a link to an image', () => at('pic-link.webp'), 'ok', 'ok', true],
    ['a link named like a picture to a key', () => at('key-link.png'), '仅支持读取图片、视频和音频素材', '仅支持读取图片、视频和音频素材', false],
    ['a link to a text file', () => at('notes-link.jpg'), '仅支持读取图片、视频和音频素材', '仅支持读取图片、视频和音频素材', false],
    ['a folder named like a picture', () => at('folder.png'), '本地图片不存在，可能已移动、改名或删除', '本地素材不存在，可能已移动、改名或删除', false],
    ['a link to that folder', () => at('folder-link.png'), '本地图片不存在，可能已移动、改名或删除', '本地素材不存在，可能已移动、改名或删除', false],
    ['a dangling link', () => at('dangling.png'), '本地图片不存在，可能已移动、改名或删除', '本地素材不存在，可能已移动、改名或删除', false],
    ['a missing file', () => at('missing.mp4'), '本地图片不存在，可能已移动、改名或删除', '本地素材不存在，可能已移动、改名或删除', false],
    ['a text file', () => at('notes.txt'), '仅支持读取图片、视频和音频素材', '仅支持读取图片、视频和音频素材', false],
    ['a relative path', () => 'pic.PNG', '本地素材路径无效', '本地素材路径无效', false],
  ];
  // Turns a promise into `ok` or its error message, so that success and refusal can stand in the
  // same column.
  const outcome = (p: Promise<unknown>) => p.then(() => 'ok', (err: Error) => err.message);

  it.each(cases)('%s', async (_name, path, whole, bytes, checked) => {
    expect(await outcome(readLocalFile(path()))).toBe(whole);
    expect(await outcome(readLocalFileBytes(path()))).toBe(bytes);
    expect((await checkLocalFile(path())).ok).toBe(checked);
    const registered: string[] = [];
    // Records the path it is handed. It must stay uncalled for a refused path, though only the
    // accepted rows check what was registered.
    const register = async (p: string) => {
      registered.push(p);
      return { ok: true as const, token: 't', url: 'u', size: 0, lastModified: 0 };
    };
    const media = await outcome(localMediaUrl(path(), register));
    expect(media).toBe(bytes);
    // Registered by its resolved path, so a later change of the link cannot redirect the route.
    if (media === 'ok') expect(registered).toEqual([at('pic.PNG')]);
  });

  it('reads an image whole as a data address, with the record of the path given', async () => {
    const record = await readLocalFile(at('pic-link.webp'));
    // Path, name and type follow the link that was given, so the type is webp although the target
    // is named PNG; size and content come from the target.
    expect(record).toMatchObject({ ok: true, path: at('pic-link.webp'), name: 'pic-link.webp', size: PNG.length, type: 'image/webp', kind: 'image' });
    expect(record.dataUrl).toBe(`data:image/webp;base64,${PNG.toString('base64')}`);
  });

  it('gives video and audio records at once, without content, whatever the size', async () => {
    const record = await readLocalFile(at('huge.mp4'));
    // The whole record is listed, so a `dataUrl` slipping in would fail the comparison.
    expect(record).toEqual({
      ok: true,
      path: at('huge.mp4'),
      name: 'huge.mp4',
      size: 300 * MiB,
      lastModified: expect.any(Number),
      type: 'video/mp4',
      kind: 'video',
    });
  });

  it('holds the size limits: 20 MiB read whole, 100 MiB as bytes', async () => {
    // The same 25 MiB image is refused here and accepted two lines on: the limit belongs to the
    // way of reading, not to the file.
    await expect(readLocalFile(at('big.png'))).rejects.toThrow('图片过大（单张上限 20MB）');
    const bytes = await readLocalFileBytes(at('big.png'));
    expect(bytes.record).toMatchObject({ ok: true, size: 25 * MiB, type: 'image/png' });
    // The record that comes with bytes has no `kind`, unlike the one from `readLocalFile`.
    expect('kind' in bytes.record).toBe(false);
    expect((await collect(bytes.open())).length).toBe(25 * MiB);
    // The message speaks of a video for this audio file too.
    await expect(readLocalFileBytes(at('huge.mp3'))).rejects.toThrow('视频过大（上限 100MB）');
  });

  it('streams exactly the size it reported, and fails when the file was replaced', async () => {
    const path = at('changing.wav');
    await writeFile(path, Buffer.alloc(1000, 7));
    const bytes = await readLocalFileBytes(path);
    await writeFile(path, Buffer.alloc(3000, 7)); // grew in place: cut at the reported size
    expect((await collect(bytes.open())).length).toBe(1000);
    // The replacement has the same 1000 bytes as the size reported, so size alone cannot give it
    // away; the rename puts a different file under the path. `open` is called a second time on the
    // same result, so the file is checked again at that point.
    await writeFile(`${path}.new`, Buffer.alloc(1000, 8));
    await rename(`${path}.new`, path); // another file under the name
    await expect(collect(bytes.open())).rejects.toThrow('本地素材不存在，可能已移动、改名或删除');
  });

  it('check gives size and time of a file, zeros for anything unusable', async () => {
    expect(await checkLocalFile(at('clip.mp4'))).toEqual({ ok: true, size: 10, lastModified: expect.any(Number) });
    // Each of these resolves to zeros instead of throwing, including the empty string, null, a
    // relative path and the link to a file that is no media.
    for (const p of [at('missing.png'), at('notes.txt'), '', null, 'x.png', at('key-link.png')]) {
      expect(await checkLocalFile(p)).toEqual({ ok: false, size: 0, lastModified: 0 });
    }
  });

  it('refuses local media before the service listens', async () => {
    // A null `register` stands for a service that is not listening yet. The path itself is good,
    // so the refusal comes from that alone.
    await expect(localMediaUrl(at('pic.PNG'), null)).rejects.toThrow('本地媒体服务尚未启动');
  });
});

describe('chooser', () => {
  // Stands in for the system dialog: `asked` keeps the requests for later assertions, and null as
  // the paths means that the user cancelled.
  function dialog(paths: string[] | null) {
    const asked: OpenDialogRequest[] = [];
    const show = async (request: OpenDialogRequest) => {
      asked.push(request);
      return paths ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    };
    return { asked, show };
  }

  // 30 MiB lies between the image limit of 20 and the limit of 100 for the rest, so the same size
  // keeps the video and drops the image. Unusable choices are skipped without an error, and the
  // remaining ones keep the order in which they were picked.
  it('mixed: keeps a 30 MiB video, skips a 30 MiB image, folders and missing files', async () => {
    const image = await sparse('mixed-big.jpg', 30 * MiB);
    const video = await sparse('mixed-big.mov', 30 * MiB);
    const d = dialog([image, at('folder.png'), at('missing.mp3'), video, at('pic.PNG')]);
    const records = await chooseLocalMediaFiles('mixed', d.show);
    expect(d.asked[0]!.filters).toEqual([
      {
        name: '图片、视频和音频',
        extensions: ['jpg', 'jpeg', 'png', 'webp', 'gif', 'avif', 'bmp', 'tif', 'tiff', 'mp4', 'mov', 'm4v', 'avi', 'webm', 'mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'],
      },
    ]);
    expect(records).toEqual([
      { path: video, name: 'mixed-big.mov', size: 30 * MiB, lastModified: expect.any(Number), type: 'video/quicktime', kind: 'video' },
      { path: at('pic.PNG'), name: 'pic.PNG', size: PNG.length, lastModified: expect.any(Number), type: 'image/png', kind: 'image' },
    ]);
  });

  // A missing kind means image, while a kind that is not known falls through to audio.
  const kinds: Array<[unknown, string, string]> = [
    [undefined, '图片', 'image'],
    ['image', '图片', 'image'],
    ['video', '视频', 'video'],
    ['anything', '音频', 'audio'],
  ];
  it.each(kinds)('kind %s offers %s and gives records of kind %s', async (kind, filter, recordKind) => {
    // The dialog hands back the same mp4 for each row, so the record's kind follows what was asked
    // for and not the extension of the file.
    const d = dialog([at('clip.mp4')]);
    const records = await chooseLocalMediaFiles(kind, d.show);
    expect(d.asked[0]!.filters[0]!.name).toBe(filter);
    expect(d.asked[0]!.multiSelections).toBe(true);
    expect(records.map((r) => r.kind)).toEqual([recordKind]);
    // `ok` marks the answer of the reading operations; the chooser's records are returned without
    // it.
    expect(records[0]).not.toHaveProperty('ok');
  });

  it('image kind skips files above 20 MiB; other kinds keep up to 100 MiB; a cancelled dialog gives nothing', async () => {
    // 25 MiB is over the image limit and under the other, so one file shows both: skipped when
    // images are asked for, kept when audio is.
    const mid = await sparse('mid.mp3', 25 * MiB);
    expect(await chooseLocalMediaFiles('image', dialog([mid]).show)).toEqual([]);
    expect((await chooseLocalMediaFiles('audio', dialog([mid]).show)).length).toBe(1);
    expect(await chooseLocalMediaFiles('audio', dialog([at('huge.mp3')]).show)).toEqual([]);
    expect(await chooseLocalMediaFiles('video', dialog(null).show)).toEqual([]);
  });
});

describe('bridge operations', () => {
  it('upload and local media apply the path rule first; cancel of an unknown id is ok', async () => {
    const data = await mkdtemp(join(tmpdir(), 'kova-bridge-'));
    try {
      // The host services are replaced by fixed answers. `registerLocalMedia` gives null, which
      // makes the media address fail below as not started, and the text from `openPath` comes back
      // as the error of `openDownloadDirectory`.
      const ops = createBridgeOperations({
        dataDir: data,
        remoteOrigin: 'http://127.0.0.1:9',
        saveFolder: createSaveFolder({ drive: null, downloads: join(data, 'saves') }),
        showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
        openPath: async () => 'no file manager',
        emitToWindows: () => undefined,
        readToken: async () => 'token',
        registerLocalMedia: () => null,
      });
      // The request id is well formed in this call, so the refusal can only come from the path.
      await expect(ops.uploadLocalReference({ path: 'rel.mp4', requestId: 'abcdefgh' })).rejects.toThrow('本地素材路径无效');
      await expect(ops.uploadLocalReference(null)).rejects.toThrow('本地素材路径为空');
      await expect(ops.uploadLocalReference({ path: at('notes.txt'), requestId: 'abcdefgh' })).rejects.toThrow('仅支持读取图片、视频和音频素材');
      await expect(ops.localMediaUrl(at('pic.PNG'))).rejects.toThrow('本地媒体服务尚未启动');
      expect(await ops.cancelReferenceUpload('no-such-upload')).toEqual({ ok: true });
      expect(await ops.openDownloadDirectory()).toEqual({ ok: false, error: 'no file manager' });
      // A value that is no list gives an empty list instead of an error.
      expect(await ops.indexLocalFiles('not a list')).toEqual([]);
      // With `drive` null the save folder is the given downloads folder.
      expect(await ops.getDownloadDirectory()).toBe(join(data, 'saves'));
    } finally {
      // In `finally`, so the extra folder goes away even when an assertion fails; `afterAll`
      // removes only the shared one.
      await rm(data, { recursive: true, force: true });
    }
  });
});

/*
 * Exercises the path of a finished picture, video or sound from its address to a file on the
 * computer. The savers retry a download function; in most tests that is the desktop replacement,
 * which sends web addresses to a bridge's saveUrl and data URLs to its saveFile. A fake bridge
 * keeps the saved files in memory and can be told to fail, while toasts, waits and warnings are
 * recorded instead of shown. The remaining tests cover the file names, the choice between local
 * and remote saving, and the wiring into the page.
 */
import { describe, expect, it } from 'vitest';
import {
  batchPictureFileName,
  creatorImageFileName,
  creatorVideoFileName,
  musicFileName,
  taskImageFileName,
  taskVideoFileName,
  voiceFileName,
} from '../../page/generation/media-file-names';
import {
  createMediaSaving,
  desktopMediaBridgeAvailable,
  globalImageSaveTarget,
  SAVE_TARGET_KEY,
  shouldSaveGeneratedMediaLocally,
  type DownloadFailedError,
} from '../../page/generation/media-saving';
import { installMediaSaving } from '../../page/generation/media-saving-page';
import { desktopDownload as installedDownload, type SavingBridge } from '../../page/desktop/download-replacement';
import type { SaveBridge, SaveResult } from '../../page/generation/neighbours';

const ORIGIN = 'https://remote.test';
const FOLDER = '/home/me/Downloads/orvane';

/**
 * The bridge's save operations as the main process answers them: names are cleaned, a taken
 * name gets " (n)" before its extension, files are never overwritten.
 */
function fakeBridge() {
  const files = new Map<string, Uint8Array | string>();
  // A call is noted before it can fail, so failed tries are counted as well.
  const calls: Array<{ op: 'saveUrl' | 'saveFile'; name: string; url?: string; bytes?: Uint8Array }> = [];
  // Messages for the coming saveUrl calls to fail with, one used up per call; once the list is
  // empty, calls go through. saveFile does not consult it.
  const failures: string[] = [];
  function reserve(name: string): SaveResult {
    // Keeps the part after the last slash or backslash and turns refused characters into
    // underscores, so a:b?.mp3 becomes a_b_.mp3.
    const clean = (name.split(/[\\/]/).pop() || `moxun-download-${Date.now()}.bin`).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_');
    // A dot in first place does not start an extension: .env is all stem, and its second copy
    // would be named ".env (1)".
    const dot = clean.lastIndexOf('.');
    const stem = dot > 0 ? clean.slice(0, dot) : clean;
    const ext = dot > 0 ? clean.slice(dot) : '';
    for (let n = 0; n < 1000; n += 1) {
      const fileName = n === 0 ? clean : `${stem} (${n})${ext}`;
      const path = `${FOLDER}/${fileName}`;
      // This only finds a free name. The callers store the file under it, and that is what moves
      // the next request for the same name on to (1).
      if (!files.has(path)) return { ok: true, path, fileName };
    }
    throw new Error('同名文件过多，无法保存');
  }
  const bridge = {
    async saveUrl(name: string, url: string): Promise<SaveResult> {
      calls.push({ op: 'saveUrl', name, url });
      const failure = failures.shift();
      if (failure) throw new Error(failure);
      // A bare path such as /g/a.png would fail here, so a successful save shows that the origin
      // was put in front of it before the bridge was called.
      if (!/^https?:\/\//i.test(url)) throw new Error('仅支持 HTTP/HTTPS 媒体地址');
      const result = reserve(name);
      files.set(result.path as string, url);
      return result;
    },
    async saveFile(name: string, bytes: Uint8Array): Promise<SaveResult> {
      calls.push({ op: 'saveFile', name, bytes });
      if (!(bytes instanceof Uint8Array)) throw new Error('下载内容无效');
      if (bytes.length === 0) throw new Error('下载内容为空');
      const result = reserve(name);
      files.set(result.path as string, bytes);
      return result;
    },
  };
  return { bridge, files, calls, failures };
}

/**
 * Builds the savers around the given download. Waits are recorded and end at once, so whole retry
 * schedules run without real delay.
 */
function savingWith(download: (url: unknown, name: string) => Promise<unknown>) {
  const toasts: Array<[string, boolean | undefined]> = [];
  const waits: number[] = [];
  const warnings: string[] = [];
  const saving = createMediaSaving({
    download,
    toast: (text, ok) => toasts.push([text, ok]),
    wait: async (ms) => {
      waits.push(ms);
    },
    warn: (message) => warnings.push(message),
  });
  return { saving, toasts, waits, warnings };
}

type Download = (url: unknown, name: unknown) => Promise<string>;

/** The client's own `downloadLocalFile`, as the desktop additions install it over a bridge. */
function desktopDownload(bridge: SavingBridge): Download {
  return installedDownload(bridge, ORIGIN);
}

/**
 * Joins the savers, the real download replacement and the fake bridge, so one save passes through
 * retrying, address handling and naming.
 */
function bridgeSaving() {
  const fake = fakeBridge();
  const downloadLocalFile = desktopDownload(fake.bridge);
  return { ...fake, downloadLocalFile, ...savingWith((url, name) => downloadLocalFile(url, name)) };
}

describe('saving generated media', () => {
  it('a second file of the same name gets a numbered variant', async () => {
    const b = bridgeSaving();
    const first = await b.saving.saveGeneratedMediaToComputer('/g/a.png', creatorImageFileName('job-7', 0));
    const second = await b.saving.saveGeneratedMediaToComputer('/g/b.png', creatorImageFileName('job-7', 0));
    const third = await b.saving.saveGeneratedVideoToComputer('/v/c.mp4', 'clip.mp4');
    const fourth = await b.saving.saveGeneratedVideoToComputer('/v/d.mp4', 'clip.mp4');
    // Pictures and videos land in the same folder under the same numbering rule, and the number
    // goes before the extension so the file type is kept.
    expect([first, second, third, fourth]).toEqual([
      `${FOLDER}/image-job-7-0.png`,
      `${FOLDER}/image-job-7-0 (1).png`,
      `${FOLDER}/clip.mp4`,
      `${FOLDER}/clip (1).mp4`,
    ]);
    expect(b.toasts).toEqual(Array(4).fill(['成品已保存到本机', true]));
  });

  it('a generated-media path is saved by the main process from the remote origin', async () => {
    const b = bridgeSaving();
    await b.saving.saveGeneratedVideoToComputer('/v/abc_1.mp4', creatorVideoFileName('job-7', 1));
    expect(b.calls).toEqual([{ op: 'saveUrl', name: 'video-job-7-1.mp4', url: `${ORIGIN}/v/abc_1.mp4` }]);
  });

  it('a data URL is saved through saveFile with the decoded bytes', async () => {
    const b = bridgeSaving();
    // AAEC decodes to 0, 1, 2 and /w== to 255. The value 255 cannot occur in UTF-8 text, so it
    // would show up data that was passed through a string.
    expect(await b.saving.saveGeneratedMediaToComputer('data:image/png;base64,AAEC/w==', 'image-j-0.png')).toBe(`${FOLDER}/image-j-0.png`);
    expect(b.calls[0].op).toBe('saveFile');
    expect([...(b.calls[0].bytes as Uint8Array)]).toEqual([0, 1, 2, 255]);
  });

  it('names that the file system refuses are cleaned by the main process', async () => {
    const b = bridgeSaving();
    expect(await b.saving.saveGeneratedMediaToComputer('/a/x.mp3', 'a:b?.mp3')).toBe(`${FOLDER}/a_b_.mp3`);
  });

  it('a picture save tries four times, waiting 1800, 3600 and 5400 ms, then gives up with one toast', async () => {
    const b = bridgeSaving();
    // One message for each try; the toast repeats the last of them.
    b.failures.push('下载媒体失败：socket hang up', 'x', 'y', '下载媒体失败：HTTP 502');
    expect(await b.saving.saveGeneratedMediaToComputer('/g/a.png', 'a.png')).toBe(false);
    expect(b.calls).toHaveLength(4);
    // Each wait is 1800 ms longer than the one before, and none follows the last try, so four
    // tries have three waits.
    expect(b.waits).toEqual([1800, 3600, 5400]);
    expect(b.toasts).toEqual([['生成已完成，但本地下载失败：下载媒体失败：HTTP 502', undefined]]);
    expect(b.warnings).toEqual([1, 2, 3, 4].map((k) => `[canvas] media download attempt ${k}/4 failed`));
  });

  it('succeeds on a later try', async () => {
    const b = bridgeSaving();
    b.failures.push('busy');
    expect(await b.saving.saveGeneratedMediaToComputer('/g/a.png', 'a.png')).toBe(`${FOLDER}/a.png`);
    expect(b.waits).toEqual([1800]);
    expect(b.toasts).toEqual([['成品已保存到本机', true]]);
  });

  // The settings are brought within limits first: 20 tries become 6, 0 becomes 1 rather than the
  // default, and a base of 100 ms becomes 500. With the default base the growth stops at 5400, so
  // the fourth and fifth waits repeat it.
  const pictureSchedules: Array<[string, Record<string, unknown>, number[]]> = [
    ['2 tries', { maxAttempts: 2 }, [1800]],
    ['at most 6 tries', { maxAttempts: 20 }, [1800, 3600, 5400, 5400, 5400]],
    ['at least 1 try', { maxAttempts: 0 }, []],
    ['base delay at least 500 ms', { maxAttempts: 3, baseDelay: 100 }, [500, 1000]],
    ['a base delay given as text', { maxAttempts: 3, baseDelay: '700' }, [700, 1400]],
    ['unreadable settings use the defaults', { maxAttempts: 'many', baseDelay: 'soon' }, [1800, 3600, 5400]],
  ];
  it.each(pictureSchedules)('picture schedule: %s', async (_name, options, waits) => {
    const s = savingWith(async () => {
      throw new Error('nope');
    });
    expect(await s.saving.saveGeneratedMediaToComputer('/g/a.png', 'a.png', options)).toBe(false);
    expect(s.waits).toEqual(waits);
  });

  it('an empty address fails every try without the bridge', async () => {
    const b = bridgeSaving();
    expect(await b.saving.saveGeneratedMediaToComputer('', 'a.png')).toBe(false);
    // The empty address is turned down before the bridge is reached, so its call list stays empty.
    expect(b.calls).toEqual([]);
    expect(b.toasts).toEqual([['生成已完成，但本地下载失败：本地下载地址为空', undefined]]);
  });

  it.each([
    ['ok without a path', { ok: true }],
    ['a blank path', { ok: true, path: '  ' }],
  ])('%s counts as a failed try', async (_name, reply) => {
    // ok: true alone does not count as saved, because the saver's result is the path and a blank
    // one names no file.
    const download = desktopDownload({ saveUrl: async () => reply as SaveResult });
    const s = savingWith((url, name) => download(url, name));
    expect(await s.saving.saveGeneratedMediaToComputer('/g/a.png', 'a.png', { maxAttempts: 1 })).toBe(false);
    expect(s.toasts).toEqual([['生成已完成，但本地下载失败：桌面端未返回本地文件路径', undefined]]);
  });

  it('a failure without a message asks the user to retry by hand', async () => {
    // Rejecting with undefined leaves no message to quote, so the toast falls back to a text of
    // its own.
    const s = savingWith(() => Promise.reject(undefined));
    expect(await s.saving.saveGeneratedMediaToComputer('/g/a.png', 'a.png', { maxAttempts: 1 })).toBe(false);
    expect(s.toasts).toEqual([['生成已完成，但本地下载失败：请点击成品右键重试', undefined]]);
  });
});

describe('saving generated videos', () => {
  it('throws the last error marked downloadFailed after four tries of 2500, 5000, 7500 ms', async () => {
    const b = bridgeSaving();
    b.failures.push('a', 'b', 'c', '下载媒体失败：HTTP 504');
    // catch turns the expected rejection into a value, so the fields added to the error can be
    // read.
    const error = (await b.saving.saveGeneratedVideoToComputer('/v/a.mp4', 'video-j-0.mp4').catch((e) => e)) as DownloadFailedError;
    expect(error.message).toBe('下载媒体失败：HTTP 504');
    expect(error.downloadFailed).toBe(true);
    expect(error.downloadAttempts).toBe(4);
    expect(b.waits).toEqual([2500, 5000, 7500]);
    // Unlike the picture saver, which returns false and shows a toast, this one throws and stays
    // silent. Its caller can tell a failed download by the downloadFailed mark.
    expect(b.toasts).toEqual([]);
    expect(b.warnings[3]).toBe('[canvas] video download attempt 4/4 failed');
  });

  it('with maxAttempts 20 makes 8 tries; with baseDelay 100 still waits 1000 ms first', async () => {
    const s = savingWith(() => Promise.reject(new Error('x')));
    const error = (await s.saving.saveGeneratedVideoToComputer('/v/a.mp4', 'a.mp4', { maxAttempts: 20, baseDelay: 100 }).catch((e) => e)) as DownloadFailedError;
    expect(error.downloadAttempts).toBe(8);
    // Eight tries have seven waits. The base of 100 ms is raised to 1000, the waits grow to 4000
    // by the fourth, and they stay there.
    expect(s.waits).toEqual([1000, 2000, 3000, 4000, 4000, 4000, 4000]);
  });

  it('a failure that is no error becomes "视频本地下载失败"', async () => {
    // null cannot carry the downloadFailed mark, so a new Error has to take its place.
    const s = savingWith(() => Promise.reject(null));
    const error = (await s.saving.saveGeneratedVideoToComputer('/v/a.mp4', 'a.mp4', { maxAttempts: 1 }).catch((e) => e)) as DownloadFailedError;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('视频本地下载失败');
    expect(error.downloadFailed).toBe(true);
  });
});

describe('file names', () => {
  // Missing parts have substitutes: a task video with an empty id is named by the time, a voice
  // file without a format ends in mp3, and a batch picture with a null index is called restored.
  it.each([
    [creatorImageFileName('job-abc', 0), 'image-job-abc-0.png'],
    [creatorVideoFileName('job-abc', 2), 'video-job-abc-2.mp4'],
    [taskImageFileName(1700000000000, 1), 'moxun-image-1700000000000-1.png'],
    [taskVideoFileName('task-9', 1700000000000), 'moxun-video-task-9.mp4'],
    [taskVideoFileName('', 1700000000000), 'moxun-video-1700000000000.mp4'],
    [voiceFileName(1700000000000, 'wav'), 'moxun-audio-1700000000000.wav'],
    [voiceFileName(1700000000000, ''), 'moxun-audio-1700000000000.mp3'],
    [musicFileName(1700000000000), 'moxun-music-1700000000000.mp3'],
    [batchPictureFileName(1700000000000, 3), 'moxun-image-batch-1700000000000-3.png'],
    [batchPictureFileName(1700000000000, null), 'moxun-image-batch-1700000000000-restored.png'],
  ])('%s', (name, expected) => {
    expect(name).toBe(expected);
  });
});

describe('save target', () => {
  function storage(fail = false) {
    const items = new Map<string, string>();
    return {
      items,
      setItem(key: string, value: string) {
        // Imitates a browser storage that is full; the target must still come out as local.
        if (fail) throw new Error('QuotaExceededError');
        items.set(key, value);
      },
    };
  }

  it('always stores and returns local, ignoring a storage failure', () => {
    const s = storage();
    expect(globalImageSaveTarget(s)).toBe('local');
    expect(s.items.get(SAVE_TARGET_KEY)).toBe('local');
    expect(globalImageSaveTarget(storage(true))).toBe('local');
  });

  const bridge: SaveBridge = { saveUrl: async () => ({ ok: true, path: '/x', fileName: 'x' }) };
  // Images and videos are saved locally even when the target is remote. Audio stays remote in one
  // row, where the target is remote and the bridge has saveUrl; a bridge with just saveFile, or
  // with neither operation, gives local.
  it.each([
    ['image', 'remote', {}, true],
    ['video', 'remote', {}, true],
    ['audio', 'remote', bridge, false],
    ['audio', 'remote', { saveFile: async () => ({ ok: true }) }, true],
    ['audio', 'local', {}, true],
    ['audio', undefined, {}, true],
  ])('%s with target %s', (kind, target, b, local) => {
    expect(shouldSaveGeneratedMediaLocally(kind, target, b as SaveBridge, storage())).toBe(local);
  });

  it('knows whether the bridge can save', () => {
    expect(desktopMediaBridgeAvailable(bridge)).toBe(true);
    expect(desktopMediaBridgeAvailable({})).toBe(false);
    expect(desktopMediaBridgeAvailable(undefined)).toBe(false);
  });
});

describe('page wiring', () => {
  it('the savers use the downloadLocalFile the page holds at call time', async () => {
    // Replaced halfway through the test, after the savers were made. The second result shows that
    // currentDownload is asked again for a later save instead of once at installation.
    let current = async () => '/first';
    const page = installMediaSaving({
      toast: () => undefined,
      currentDownload: () => current,
      // Runs the callback at once, so a retry would not slow the test down.
      setTimeout: (fn) => fn(),
    });
    expect(await page.saveGeneratedMediaToComputer('/g/a.png', 'a.png')).toBe('/first');
    current = async () => '/replaced';
    expect(await page.saveGeneratedVideoToComputer('/v/a.mp4', 'a.mp4')).toBe('/replaced');
  });
});

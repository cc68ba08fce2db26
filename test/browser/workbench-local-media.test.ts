// The workbench's local media in the whole application against devremote: the dock
// button imports chosen files as cards (and refuses what the index refuses), files
// dropped from disk become cards by their paths, the library panel lists the index
// with lazy previews, and the media inputs: the system dialogs of the taken-over
// inputs, the page's own chooser on a second press, and the analysis attachments the
// page uploads itself with their progress rows and their time-out.

import { rename, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cardRecord, flatPng, nextFrames, startLocalMediaApp, type LocalMediaApp } from './local-media-app';

let s: LocalMediaApp;
type Rec = Record<string, any>;
/**
 * These cases run in real time, so conditions are polled for up to 15 s and not ticked forward.
 */
const POLL = { timeout: 15_000 };

beforeAll(async () => {
  s = await startLocalMediaApp();
  await s.signIn();
});
// If the application failed to start, s is still undefined and there is nothing to stop.
afterAll(() => s?.stop());
afterEach(() => {
  // Taking the problems out as they are checked charges each one to the case that caused it and
  // leaves the list empty for the next.
  expect(s.problems.splice(0)).toEqual([]);
});

/**
 * Makes a real 32 by 24 PNG in the media folder; the library case relies on that width to tell
 * that a preview loaded.
 */
async function picture(name: string, rgba: [number, number, number, number] = [200, 80, 40, 255]): Promise<string> {
  const path = join(s.media, name);
  await writeFile(path, flatPng(32, 24, rgba));
  return path;
}

/** Every toast the page shows from now on, in order. */
async function watchToasts(): Promise<() => Promise<string[]>> {
  await s.page.evaluate(() => {
    const w = window as any;
    w.__seenToasts = [];
    const el = document.getElementById('toast')!;
    // An observer left by an earlier call is disconnected first, or one toast would be recorded
    // twice.
    w.__toastWatch?.disconnect();
    w.__toastWatch = new MutationObserver(() => {
      // Empty text is skipped and a repeat of the last entry is not added, so two identical toasts
      // in a row count as one.
      if (el.textContent && w.__seenToasts.at(-1) !== el.textContent) w.__seenToasts.push(el.textContent);
    });
    w.__toastWatch.observe(el, { childList: true, characterData: true, subtree: true });
  });
  return () => s.page.evaluate(() => [...(window as any).__seenToasts] as string[]);
}

const cards = (): Promise<Rec[]> =>
  s.page.evaluate(() => JSON.parse(JSON.stringify((window as any).canvasState.nodes, (k, v) => (k === 'el' ? undefined : v))));

async function openNew(name: string, nodes: unknown[] = []): Promise<string> {
  const id = await s.createProject(name, nodes);
  await s.open(id);
  return id;
}

/**
 * The stored revision, compared before and after an action to show whether anything was written.
 */
const storedRevision = async (id: string): Promise<number> => (await s.request('GET', `/api/canvas/projects/${id}/data`)).json.data.revision;

describe('the dock button', () => {
  it('imports three pictures as three cards with one toast; a 40 MB sound is refused with the index message; a cancelled dialog adds and saves nothing', async () => {
    const id = await openNew('本地素材');
    const toasts = await watchToasts();
    const files = [await picture('甲.png'), await picture('乙.png'), await picture('丙.png')];
    // The answer is queued before the press, so the system dialog is answered with these files as
    // soon as it is asked for.
    s.app.test.answerNextOpenDialog(files);
    await s.page.click('#dockLocalReferences');
    await expect.poll(async () => (await cards()).length, POLL).toBe(3);
    const made = await cards();
    expect(made.map((n) => [n.type, n.name, n.localImage.path, n.isResult, n.url])).toEqual(files.map((f, i) => ['pic', ['甲.png', '乙.png', '丙.png'][i], f, true, '']));
    // Cards from one import are stepped by 26 on both axes, so the third sits at 2 × 26 = 52 from
    // the first and none fully hides another.
    expect(made.map((n) => [n.x - made[0]!.x, n.y - made[0]!.y])).toEqual([
      [0, 0],
      [26, 26],
      [52, 52],
    ]);
    expect(made.every((n) => /^[0-9a-f]{32}$/.test(n.localImage.id))).toBe(true);
    await expect.poll(toasts, POLL).toEqual(['本地素材已索引，可连线供多个节点共用']);
    expect(await s.page.locator('#dockPic').isHidden()).toBe(true);
    expect(await s.page.getAttribute('#dockLocalReferences', 'aria-label')).toBe('本地素材：可添加图片、视频、声音');

    const sound = join(s.media, '长音频.mp3');
    await writeFile(sound, '');
    // Stretches the empty file to 41,943,040 bytes without having to build that much content in
    // memory.
    await truncate(sound, 40 * 1024 * 1024);
    s.app.test.answerNextOpenDialog([sound]);
    await s.page.click('#dockLocalReferences');
    await expect.poll(async () => (await toasts()).at(-1), POLL).toBe('素材超过当前上传大小限制：长音频.mp3');
    expect(await cards()).toHaveLength(3);

    // Waits until the three cards are stored; otherwise their own pending save could change the
    // revision read next.
    await expect.poll(() => s.page.textContent('#canvasSaveStatus'), POLL).toBe('已保存到本机');
    const revision = await storedRevision(id);
    const shown = s.app.test.openDialogsShown.length;
    s.app.test.answerNextOpenDialog(null);
    await s.page.click('#dockLocalReferences');
    // A cancelled dialog changes nothing on the page, so the count of dialogs shown is the only
    // sign that the press was handled.
    await expect.poll(() => s.app.test.openDialogsShown.length, POLL).toBe(shown + 1);
    await nextFrames(s.page, 3);
    // Leaves a full second for an unwanted card or save to appear before checking that there is
    // none.
    await s.page.waitForTimeout(1000);
    expect(await cards()).toHaveLength(3);
    expect(await s.page.textContent('#canvasSaveStatus')).toBe('已保存到本机');
    expect(await storedRevision(id)).toBe(revision);
  });
});

describe('dropping files', () => {
  it('makes picture cards of two image files from disk; a text drop does nothing; pathless files are told where to go', async () => {
    await openNew('拖放');
    const toasts = await watchToasts();
    const a = await picture('drop-a.png');
    const b = await picture('drop-b.png');
    // Dropped through the test hook, these files bring their disk paths with them, unlike the
    // drops built inside the page below.
    await s.app.test.dropFiles([a, b], { x: 640, y: 420 });
    await expect.poll(async () => (await cards()).map((n) => n.localImage?.path), POLL).toEqual([a, b]);
    expect((await cards()).every((n) => n.type === 'pic')).toBe(true);

    // Builds a drop inside the page. A File made there has no path on disk, so it cannot become a
    // local card. The flag is passed as an argument because page code cannot see the test's
    // variables.
    const dropOf = (withFile: boolean) =>
      s.page.evaluate((file) => {
        const data = new DataTransfer();
        if (file) data.items.add(new File(['x'], 'made.png', { type: 'image/png' }));
        else data.setData('text/plain', '一段文字');
        const target = document.getElementById('viewport')!;
        target.dispatchEvent(new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true, clientX: 600, clientY: 400 }));
      }, withFile);
    await dropOf(false);
    // Nothing is expected to happen, so there is no condition to poll and a fixed wait is used.
    await s.page.waitForTimeout(300);
    expect(await cards()).toHaveLength(2);
    await dropOf(true);
    await expect.poll(async () => (await toasts()).at(-1), POLL).toBe('请通过“本地素材”选择图片、视频或声音');
    expect(await cards()).toHaveLength(2);
  });
});

describe('the library panel', () => {
  it('shows and hides with its toolbar button, pauses its players when hidden, and marks a moved file', async () => {
    await openNew('本地参考');
    const still = await picture('库-图.png');
    const moved = await picture('库-要移走.png');
    // Both files are indexed while they exist; renaming one afterwards leaves the index with a
    // path that no longer leads anywhere.
    await s.page.evaluate(async (paths) => (window as any).orvaneDesktop.indexLocalFiles(paths), [still, moved]);
    await rename(moved, join(s.media, '库-已移走.png'));
    const button = s.page.locator('#canvasView > .toolbar').getByRole('button', { name: '素材库', exact: true });
    // The workbench buttons follow the save status, in this order.
    const order = await s.page.evaluate(() => {
      const bar = document.querySelector('#canvasView > .toolbar')!;
      // Elements without an id are listed by their text, which is why the order below mixes an id
      // with button labels.
      const all = [...bar.children].map((c) => c.id || c.textContent);
      return all.slice(all.indexOf('canvasSaveStatus'));
    });
    expect(order).toEqual(['canvasSaveStatus', '素材库', '任务', '整理结果']);
    await button.click();
    const panel = s.page.locator('#localReferenceLibrary');
    await expect.poll(() => panel.isVisible(), POLL).toBe(true);
    const card = (name: string) => panel.locator('.wb-library-card', { has: s.page.locator('.wb-library-name', { hasText: name }) });
    await expect.poll(() => card('库-要移走.png').locator('.wb-library-state').textContent(), POLL).toBe('原文件不可用，请重新添加');
    // Gives false until the image has loaded and then its width; 32 is the width of the file
    // itself, so a broken preview cannot pass.
    await expect.poll(() => card('库-图.png').locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), POLL).toBe(32);
    expect(await panel.locator('.wb-library-more').isHidden()).toBe(true);
    await panel.locator('.wb-library-filters button', { hasText: '声音' }).click();
    // The grid is empty because no earlier case got a sound into the index: the 40 MB one was
    // refused. A case added before this one that indexes a sound would break the check.
    await expect.poll(() => panel.locator('.wb-library-grid').textContent(), POLL).toBe('没有匹配的素材');

    // A playing player stops when the panel is hidden.
    await s.page.evaluate(() => {
      const grid = document.querySelector('#localReferenceLibrary .wb-library-grid')!;
      const video = document.createElement('video');
      video.id = 'probeVideo';
      grid.appendChild(video);
      (window as any).__paused = 0;
      // The element's own pause hides the built-in one and counts calls, so no playable media is
      // needed to see that hiding the panel stops its players.
      video.pause = () => void ((window as any).__paused += 1);
    });
    await button.click();
    expect(await panel.isHidden()).toBe(true);
    expect(await s.page.evaluate(() => (window as any).__paused)).toBe(1);
    await button.click();
    await expect.poll(() => panel.isVisible(), POLL).toBe(true);
    // The sound filter was chosen before the panel was hidden; showing it again starts from all
    // kinds.
    await expect.poll(() => panel.locator('.wb-library-filters button[aria-pressed="true"]').textContent(), POLL).toBe('全部');
    // The button in the panel's header is a second way to close it, besides the toolbar button.
    await panel.locator('header button').click();
    expect(await panel.isHidden()).toBe(true);
  });
});

/** Runs a card's control inside the page (a press the page sees as the user's). */
function press(cardId: string, selector: string): Promise<void> {
  return s.page.evaluate(
    ([id, sel]) => {
      const node = (window as any).canvasState.nodes.find((n: Rec) => n.id === id);
      (node.el.querySelector(sel) as HTMLElement).click();
    },
    [cardId, selector] as const,
  );
}

describe('media pickers', () => {
  it('adds local references from "+ 图片", a cover sound to audioRefs, and three canvas videos at one point', async () => {
    await openNew('选择素材', [
      { id: 'img1', type: 'img', x: 100, y: 100, w: 280, name: '图', prompt: '猫' },
      { id: 'mus1', type: 'music', x: 600, y: 100, w: 320, name: '歌', musicMode: 'cover' },
    ]);
    const toasts = await watchToasts();
    const ref = await picture('参考.png');
    s.app.test.answerNextOpenDialog([ref]);
    await press('img1', '.addref');
    await expect.poll(async () => (await cardRecord(s.page, 'img1')).refs?.length ?? 0, POLL).toBe(1);
    const img = await cardRecord(s.page, 'img1');
    const key = img.refs[0] as string;
    // A local reference is listed by a key made from its index id, and refMeta holds the details
    // under that same key. The empty remote address shows that picking alone uploads nothing.
    expect(key).toMatch(/^local:[0-9a-f]{32}$/);
    expect(img.refMeta[key]).toMatchObject({ localPath: ref, name: '参考.png', remote: { url: '', signature: '' } });

    const sound = join(s.media, '翻唱.mp3');
    // The bytes are not real audio; the case needs just a file with a name and a size of 2048 to
    // find again in the record.
    await writeFile(sound, Buffer.alloc(2048, 1));
    s.app.test.answerNextOpenDialog([sound]);
    await s.page.evaluate(() => {
      const w = window as any;
      w.__orvaneCanvasRuntime.services.call.openAudioReferencePicker(w.canvasState.nodes.find((n: Rec) => n.id === 'mus1'));
    });
    await expect.poll(async () => (await cardRecord(s.page, 'mus1')).audioRefs?.length ?? 0, POLL).toBe(1);
    const cover = (await cardRecord(s.page, 'mus1')).audioRefs[0];
    expect(cover).toMatchObject({ url: '', name: '翻唱.mp3', localAudio: { path: sound, name: '翻唱.mp3', size: 2048, remote: { url: '', signature: '' } } });
    expect(cover.localAudio.id).toMatch(/^audio-local-/);
    await expect.poll(async () => (await toasts()).at(-1), POLL).toBe('音频已加入本地画布');

    const videos = await Promise.all(['一.mp4', '二.mp4', '三.mp4'].map(async (n) => {
      const p = join(s.media, n);
      await writeFile(p, Buffer.alloc(1024, 2));
      return p;
    }));
    s.app.test.answerNextOpenDialog(videos);
    await s.page.mouse.click(700, 500, { button: 'right' });
    await s.page.locator('#canvasContextMenu button[data-ctx-upload-video]').click();
    await expect.poll(async () => (await cards()).filter((n) => n.type === 'video').length, POLL).toBe(3);
    const made = (await cards()).filter((n) => n.type === 'video');
    // Joined as "x,y", the three positions collapse to one entry, so all cards lie at the same
    // point and are not stepped as the dock button's are.
    expect(new Set(made.map((n) => `${n.x},${n.y}`)).size).toBe(1);
    // Video cards drop the file extension from their name, while the cover sound above keeps it.
    expect(made.map((n) => [n.name, n.localVideo.path, n.isResult, n.status])).toEqual(videos.map((p, i) => [['一', '二', '三'][i], p, true, 'done']));
    await expect.poll(() => s.registrations.filter((p) => videos.includes(p)).length, POLL).toBeGreaterThan(0);
  });

  it('opens the page’s own chooser on a second press while the system dialog is open', async () => {
    await openNew('第二次按下', [{ id: 'img2', type: 'img', x: 100, y: 100, w: 280, name: '图', prompt: '猫' }]);
    s.app.test.answerNextOpenDialog(null);
    // The wait is set up before the presses, since an event fired earlier would be missed.
    const chooser = s.page.waitForEvent('filechooser');
    await s.page.evaluate(() => {
      const w = window as any;
      const node = w.canvasState.nodes.find((n: Rec) => n.id === 'img2');
      const call = w.__orvaneCanvasRuntime.services.call;
      call.openMaterialPicker(node);
      // Both calls run in the same turn of the page, so the second comes before the first dialog's
      // answer can arrive and must fall back to the page's chooser.
      call.openMaterialPicker(node);
    });
    const picked = await chooser;
    expect(picked.isMultiple()).toBe(true);
    await picked.setFiles(await picture('页面选择.png'));
    await expect.poll(async () => (await cardRecord(s.page, 'img2')).refs?.length ?? 0, POLL).toBe(1);
    const img = await cardRecord(s.page, 'img2');
    const meta = img.refMeta[img.refs[0]];
    // A file chosen in the page comes without a disk path here, so the card keeps the picture
    // itself as JPEG data, under its name without the extension.
    expect(meta).toMatchObject({ name: '页面选择', localDataUrl: expect.stringMatching(/^data:image\/jpeg;base64,/) });
    expect(img.mediaUploads ?? []).toEqual([]);
    // The marker on the input must be back at "0" once the dialog has ended, or later presses
    // could still be taken for second ones.
    expect(await s.page.evaluate(() => (document.getElementById('fileInput') as HTMLInputElement).dataset.nativePicking)).toBe('0');
  });

  it('uploads analysis attachments as bytes with progress rows, refuses a text file, times out a hung upload and goes on', async () => {
    await openNew('分析附件', [{ id: 'chat1', type: 'llm', x: 100, y: 100, w: 320, name: '对话', prompt: '看看' }]);
    const toasts = await watchToasts();
    // Rows as the card is drawn with them.
    await s.page.evaluate(() => {
      const w = window as any;
      const rt = w.__orvaneCanvasRuntime;
      w.__rows = [];
      const original = rt.services.call.rerenderMediaNode;
      rt.services.overrideForTest('rerenderMediaNode', (node: Rec) => {
        // Notes each upload row before handing the card to the real drawing function, so progress
        // that is shown only briefly can still be checked afterwards.
        for (const row of node.mediaUploads ?? []) w.__rows.push(`${row.name}:${row.progress}`);
        original(node);
      });
      // Shortens the upload time-out to 1.5 s so that the hung upload below ends quickly in real
      // time.
      rt.part('media-inputs', () => ({})).analysisTimeoutMs = 1500;
    });
    const pic = await picture('分析图.png');
    const text = join(s.media, '说明.txt');
    await writeFile(text, '文字');
    const video = join(s.media, '分析片段.mp4');
    await writeFile(video, Buffer.alloc(4096, 3));
    const uploadsBefore = s.uploads().length;

    const chooser = s.page.waitForEvent('filechooser');
    await press('chat1', '.add-llm-analysis');
    // The text file sits between the two accepted ones, so its refusal must not stop the video
    // after it.
    await (await chooser).setFiles([pic, text, video]);
    // The video is last in the list, so its reference appearing means the picture and the text
    // file have been dealt with.
    await expect.poll(async () => (await cardRecord(s.page, 'chat1')).videoRefs?.length ?? 0, POLL).toBe(1);
    const chat = await cardRecord(s.page, 'chat1');
    expect(chat.refs).toHaveLength(1);
    // Exact equality matters: an uploaded attachment keeps its name and no local path or data.
    expect(chat.refMeta[chat.refs[0]]).toEqual({ name: '分析图' });
    expect(chat.videoRefs[0]).toMatchObject({ name: '分析片段.mp4', url: expect.stringMatching(/\/v\/up_\d+\.mp4$/) });
    expect(chat.mediaUploads).toEqual([]);
    const sent = s.uploads().slice(uploadsBefore);
    // Names are percent-encoded because header values cannot carry these characters directly. The
    // picture travels as upload.jpg with its real name in a separate header, and the refused text
    // file has no request.
    expect(sent.map((r) => [r.headers['x-media-kind'], r.headers['x-file-name'], decodeURIComponent(String(r.headers['x-original-name']))])).toEqual([
      ['image', 'upload.jpg', '分析图.png'],
      ['video', encodeURIComponent('分析片段.mp4'), '分析片段.mp4'],
    ]);
    // A JPEG begins with 0xff and a PNG with 0x89, so the picture was converted before sending;
    // the video keeps its 4096 bytes.
    expect(sent[0]!.body[0]).toBe(0xff);
    expect(sent[1]!.body.length).toBe(4096);
    const rows = await s.page.evaluate(() => (window as any).__rows as string[]);
    // Only these two progress values are required; any others drawn in between are left open.
    expect(rows).toContain('分析图.png:1');
    expect(rows).toContain('分析片段.mp4:100');
    expect(await toasts()).toEqual(['图片分析素材已上传', '仅支持图片或视频文件', '视频分析素材已上传']);

    // A hung upload times out; the next file is still sent.
    const fault = s.remote.control.inject({ method: 'POST', path: '/api/canvas/media-upload', mode: 'hang-first' });
    const second = s.page.waitForEvent('filechooser');
    await press('chat1', '.add-llm-analysis');
    await (await second).setFiles([video, pic]);
    // The second picture takes refs from 1 to 2, and it is sent after the hung video has timed
    // out, so both outcomes are settled here.
    await expect.poll(async () => (await cardRecord(s.page, 'chat1')).refs?.length ?? 0, POLL).toBe(2);
    // The first three toasts belong to the earlier selection, so they are skipped.
    expect((await toasts()).slice(3)).toEqual(['上传超时，请重试', '图片分析素材已上传']);
    expect((await cardRecord(s.page, 'chat1')).videoRefs).toHaveLength(1);
    // Lets go of the request still held at the remote so that it does not outlast the case.
    s.remote.control.release(fault);
  });
});

// The task views in the whole application against devremote: image jobs failed,
// running, queued and paused show the same in their task cards, chips and the task
// overview, also after the application was quit and started again on the same data
// folder (the polling goes on); a deleted card's rows leave the overview and come
// back with the undo. Text and audio results: the large editor's edits are saved as
// `out` and `prompt`, an old product name becomes "文案", and a hostile subtitle
// address gets no link.

import { describe, expect, it } from 'vitest';
import { generationAppPerFile } from './generation-app';

/**
 * One application serves all cases of this file, so each case creates and opens its own project,
 * and what one leaves on screen can still be there for the next.
 */
const s = generationAppPerFile();
type Rec = Record<string, any>;
/**
 * For waits that run on real time, mostly after the restart; while the clocks are paused the first
 * case moves time with tick and tickUntil instead.
 */
const POLL = { timeout: 20_000 };

/**
 * Starts a job without waiting for it: the void drops the promise, so evaluate returns once the
 * submission has begun and the caller can go on moving the paused clock. The card is looked up
 * inside the page, by its id.
 */
function generate(cardId: string): Promise<void> {
  return s.page.evaluate((id) => {
    const w = window as any;
    void w.submitCreatorJob(w.canvasState.nodes.find((n: Rec) => n.id === id));
  }, cardId);
}

/**
 * Texts as drawn on the card, not values from the job. A missing card or element gives an empty
 * string instead of an error, so a poll can simply try again.
 */
interface Shown {
  chip: string;
  state: string;
  done: string;
  failed: string;
}

/** What each card's head and creator task card show. */
function shown(ids: string[]): Promise<Record<string, Shown>> {
  return s.page.evaluate((list) => {
    const w = window as any;
    const out: Record<string, Shown> = {};
    for (const id of list) {
      const el = w.canvasState.nodes.find((n: Rec) => n.id === id)?.el as HTMLElement | undefined;
      const text = (sel: string) => el?.querySelector(sel)?.textContent ?? '';
      out[id] = { chip: text('.node-head .chip'), state: text('.creator-task-text'), done: text('.creator-task-done'), failed: text('.creator-task-failed') };
    }
    return out;
  }, ids);
}

/**
 * Must follow the page's real state: set along with pauseClocks and cleared after the restart. If
 * it stayed false under a held clock, overview() would wait for animation frames that do not come.
 */
let clocksPaused = false;

/** The overview's row titles, after its next frame (a frame the test's clock gives while it holds the page's). */
async function overview(): Promise<string[]> {
  // While the clock is held, frames come only from a tick. Otherwise two nested frames are
  // awaited, so that a redraw already due in the first one is done before the titles are read.
  if (clocksPaused) await s.tick(50);
  else await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  // allTextContents does not wait for anything; it returns the rows present at that moment, which
  // is why the frame has to come first.
  return s.page.locator('#canvasTaskOverview .wb-task-title').allTextContents();
}

const image = (id: string, name: string, prompt: string, y: number) => ({ id, type: 'img', x: 1200, y, w: 280, name, prompt, model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount: 1 });

describe('task cards, chips and the overview', () => {
  it('show failed, running, queued and paused jobs alike, after a restart too, and follow a deletion and its undo', async () => {
    const id = await s.createProject('任务视图', [
      image('iA', '甲', '一只猫', 0),
      image('iB', '乙', '[sim:fail] 一只狗', 500),
      image('iC', '丙', '一只鸟', 1000),
      image('iD', '丁', '一条鱼', 1500),
    ]);
    await s.open(id);
    await s.page.getByRole('button', { name: '任务', exact: true }).click();
    expect(await s.page.locator('#canvasTaskOverview').isVisible()).toBe(true);
    expect(await s.page.locator('#canvasTaskOverview .wb-content').textContent()).toBe('当前项目还没有生成任务');
    await s.pauseClocks();
    clocksPaused = true;

    // Fails before the others are submitted, so it is out of the way when they start. The rows
    // expected below follow this order of submission (iB, iA, iC, iD), not the order of the cards.
    await generate('iB');
    await s.tickUntil('the failed job', async () => (await s.jobs('iB')).map((j) => j.status).join() === 'failed');
    await generate('iA');
    await s.tick(10);
    await generate('iC');
    // Both jobs must hold a task id before iD is submitted: with these two running, iD stays
    // queued locally, which is the fourth state to be shown.
    await s.tickUntil('two tasks', async () => (await s.jobs('iA'))[0]?.taskId && (await s.jobs('iC'))[0]?.taskId, 200, 50);
    await generate('iD');
    await s.tick(200);

    // For iD the chip and the state line differ on purpose: the chip counts the queued job as one
    // in progress, while the state line splits it into 0 running and 1 queued.
    const expected = {
      iA: { chip: '1 个生成中', state: '生成中 1 张', done: '已完成 0 张', failed: '失败 0 张' },
      iB: { chip: '可继续生成', state: '有图片未完成', done: '已完成 0 张', failed: '失败 1 张' },
      iC: { chip: '1 个生成中', state: '生成中 1 张', done: '已完成 0 张', failed: '失败 0 张' },
      iD: { chip: '1 个生成中', state: '生成中 0 张 · 排队 1 张', done: '已完成 0 张', failed: '失败 0 张' },
    };
    expect(await shown(['iA', 'iB', 'iC', 'iD'])).toEqual(expected);
    const rows = ['乙 · 第 1–1/1 张 · 失败', '甲 · 第 1–1/1 张 · 生成中', '丙 · 第 1–1/1 张 · 生成中', '丁 · 第 1–1/1 张 · 本地排队'];
    expect(await overview()).toEqual(rows);
    // The details come in row order: index 0 is the failed iB with its error, index 1 is the
    // running iA with its task id.
    const details = await s.page.locator('#canvasTaskOverview .wb-task-detail').allTextContents();
    expect(details[1]).toBe((await s.jobs('iA'))[0]!.taskId);
    expect(details[0]).toBe((await s.jobs('iB'))[0]!.error);

    // Quit and start again on the same folders: the same views, and the polls go on.
    await s.restart();
    // From here on the waits use real time, and overview() goes back to waiting for frames.
    clocksPaused = false;
    await s.open(id);
    // Every card in view, drawn in full.
    await s.page.evaluate(() => {
      const w = window as any;
      // At zoom 0.3 without pan, the cards' x of 1200 lands at 360 pixels and the lowest y of 1500
      // at 450.
      Object.assign(w.canvasState, { panX: 0, panY: 0, zoom: 0.3 });
      w.applyView();
    });
    await s.page.getByRole('button', { name: '任务', exact: true }).click();
    // iD is not compared after the restart, neither here nor in the slice of the first three rows.
    await expect.poll(() => shown(['iA', 'iB', 'iC']), POLL).toEqual({ iA: expected.iA, iB: expected.iB, iC: expected.iC });
    expect((await overview()).slice(0, 3)).toEqual(rows.slice(0, 3));
    // The trailing slash keeps the request that creates a task out of the count, so only reads of
    // a single task are counted. The test asks for growth, not for a number, since the pace of the
    // polls is not fixed.
    const polled = async () => (await s.pageRequests()).filter((r) => r.path.startsWith('/api/images/tasks/')).length;
    const before = await polled();
    await expect.poll(polled, POLL).toBeGreaterThan(before);

    // The sign-in expires: the polls pause, and every view says so.
    s.remote.control.expireToken(s.token);
    await expect.poll(async () => (await s.jobs('iA'))[0]?.status, POLL).toBe('paused');
    const paused = (await s.jobs('iA'))[0]!;
    // The chip shows the job's own error text, so the expected value is taken from the stored job.
    await expect.poll(async () => (await shown(['iA']))['iA'], POLL).toEqual({ chip: String(paused.error), state: '查询暂停', done: '已完成 0 张', failed: '失败 0 张' });
    await expect.poll(async () => (await overview()).slice(0, 2), POLL).toEqual(['乙 · 第 1–1/1 张 · 失败', '甲 · 第 1–1/1 张 · 查询暂停']);

    // A deleted card's rows leave the overview and return with the undo.
    const count = (await overview()).length;
    // beginCanvasUndo has to come before the removal, so that undoCanvas below has a state from
    // before it to go back to.
    await s.page.evaluate(() => {
      const w = window as any;
      w.beginCanvasUndo();
      w.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'iB'));
    });
    await expect.poll(async () => (await overview()).filter((t) => t.startsWith('乙')), POLL).toEqual([]);
    // Exactly one row fewer: the other cards' rows must survive the deletion.
    expect((await overview()).length).toBe(count - 1);
    await s.page.evaluate(() => (window as any).undoCanvas());
    await expect.poll(async () => (await overview()).filter((t) => t.startsWith('乙')), POLL).toEqual(['乙 · 第 1–1/1 张 · 失败']);
    // Every poll has met the expired sign-in before the sign-in comes back.
    const settled = async () => (await Promise.all(['iA', 'iC', 'iD'].map((c) => s.jobs(c)))).flat().every((j) => j.status !== 'running' && j.status !== 'queued');
    await expect.poll(settled, POLL).toBe(true);
    await s.signIn();
    // The requests that met the expired sign-in are the page's console lines of this case.
    // The browser reports each a moment after the page has its answer: wait until they stop coming.
    await expect.poll(() => s.problems.length, POLL).toBeGreaterThan(0);
    // Starting at -1 makes the body run at least once. With 3 lines at first and 5 after the wait,
    // it goes round again and ends only when 300 ms bring nothing new.
    for (let seen = -1; seen !== s.problems.length; ) {
      seen = s.problems.length;
      await new Promise((r) => setTimeout(r, 300));
    }
    // splice takes the lines and empties the shared list, so these expected problems are not left
    // in it.
    const expired = s.problems.splice(0);
    expect(expired.length).toBeGreaterThan(0);
    // every() is also true for an empty list, so the length check before it is needed. One line of
    // another kind fails the case.
    expect(expired.every((p) => p.includes('status of 401') && p.includes('/api/images/tasks'))).toBe(true);
  });
});

describe('text and audio results', () => {
  it('saves the large editor’s edits as out and prompt, names an old product "文案", and links no hostile subtitle', async () => {
    // Put in place before the project is opened, since both audio cards point to this address.
    s.remote.control.putMedia('/a/voice.mp3', Buffer.alloc(4096, 7), 'audio/mpeg');
    const id = await s.createProject('成品', [
      { id: 't1', type: 'text-result', x: 100, y: 100, w: 320, h: 240, name: '文章 · 成品', out: '原来的文字', prompt: '原来的文字' },
      { id: 'a1', type: 'audio-result', x: 500, y: 100, w: 320, h: 140, name: '配音', audioUrl: '/a/voice.mp3', subtitleUrl: 'javascript:alert(document.domain)' },
      { id: 'a2', type: 'audio-result', x: 900, y: 100, w: 320, h: 140, name: '配音二', audioUrl: '/a/voice.mp3', subtitleUrl: 'https://cdn.example.com/sub.srt' },
    ]);
    await s.open(id);
    const card = (cid: string) => s.page.locator(`#world > .item[data-id="${cid}"]`);
    expect(await card('t1').locator('.nt').textContent()).toBe('文案');
    // No link at all is expected, not one with a changed address. The second card, with an https
    // address, shows that a link is normally drawn.
    expect(await card('a1').locator('a').count()).toBe(0);
    expect(await card('a2').locator('a').getAttribute('href')).toBe('https://cdn.example.com/sub.srt');
    expect(await card('a2').locator('a').getAttribute('rel')).toBe('noopener noreferrer');

    await card('t1').locator('.copy-expand').click();
    const editor = s.page.locator('#copyResultModal textarea');
    await expect.poll(() => editor.isVisible(), POLL).toBe(true);
    expect(await editor.inputValue()).toBe('原来的文字');
    expect(await editor.getAttribute('placeholder')).toBe('在这里编辑文案');
    await editor.fill('改过的文案');
    // The card already carries the new text while the editor is still open; closing it is not what
    // copies the text over.
    expect(await card('t1').locator('.standalone-text').inputValue()).toBe('改过的文案');
    await s.page.locator('#copyResultModal .modal-close').click();
    // Read from the stored project, so this waits for the save. The name is part of it: the
    // replaced product name is stored too, not merely displayed.
    await expect.poll(async () => {
      const stored = (await s.stored(id)).nodes.find((n: Rec) => n.id === 't1');
      return [stored?.name, stored?.out, stored?.prompt];
    }, POLL).toEqual(['文案', '改过的文案', '改过的文案']);
  });
});

describe('finding a card’s products', () => {
  it('selects the products and fits the view to them; "定位" centers a job’s first placeholder', async () => {
    // Only the id is used from this object, to tie the products to the job. The page code below
    // cannot see this variable and spells out its own copy, so the two ids must stay equal.
    const job = { id: 'job-done-1', mode: 'img', status: 'done', createdAt: 1_700_000_000_000, snapshot: { imageCount: 2 }, taskId: 'task-old', imageBatch: { id: 'b', index: 0, total: 2, start: 1, end: 2 } };
    const product = (id: string, x: number) => ({ id, type: 'pic', x, y: 2000, w: 200, h: 150, isResult: true, parentNodeId: 'src', creatorJobId: job.id, resultState: 'done', url: '' });
    const id = await s.createProject('成品定位', [image('src', '源', '一只猫', 0), product('p1', 3000), product('p2', 3300)]);
    await s.open(id);
    await s.page.evaluate(() => {
      const w = window as any;
      // Jobs are put straight into the open project's state, so the card has to be refreshed
      // afterwards to draw its products button. The batch's start 1, end 2 and total 2 give the "第
      // 1–2/2 张" in the row below.
      w.canvasState.nodes[0].creatorJobs = [
        { id: 'job-done-1', mode: 'img', status: 'done', createdAt: 1_700_000_000_000, snapshot: { imageCount: 2 }, taskId: 'task-old', imageBatch: { id: 'b', index: 0, total: 2, start: 1, end: 2 } },
      ];
      w.__orvaneCanvasRuntime.services.call.refreshCreatorJobs(w.canvasState.nodes[0]);
    });
    const button = s.page.locator('#world > .item[data-id="src"] .creator-task-products');
    expect(await button.textContent()).toBe('成品 2');
    expect(await button.getAttribute('title')).toBe('定位此节点的成品');
    await button.click();
    const view = await s.page.evaluate(() => {
      const w = window as any;
      const vp = document.getElementById('viewport')!;
      return { selected: [...w.canvasState.selectedNodes], current: w.canvasState.selected, zoom: w.canvasState.zoom, panX: w.canvasState.panX, panY: w.canvasState.panY, width: vp.clientWidth, height: vp.clientHeight };
    });
    expect(view.selected).toEqual(['p1', 'p2']);
    // Both products are selected, and the last of them becomes the current one.
    expect(view.current).toBe('p2');
    // The products span x 3000 to 3300 + 200, so 500 wide and 150 high, with 100 pixels kept free
    // in each direction and the zoom held between 0.15 and 1. A 1400 by 800 viewport would give
    // min(2.6, 4.67) = 2.6, cut to 1.
    const zoom = Math.min(1, Math.max(0.15, Math.min((view.width - 100) / 500, (view.height - 100) / 150)));
    expect(view.zoom).toBeCloseTo(zoom, 6);
    // The middle of the 500 wide span, x 3250, must sit at the middle of the viewport. At zoom 1
    // and a width of 1400, panX is 700 - 3250 = -2550.
    expect(view.panX + (3000 + 250) * view.zoom).toBeCloseTo(view.width / 2, 6);

    // An earlier case may have left the overview open, so the button is pressed only when it is
    // hidden.
    if (await s.page.locator('#canvasTaskOverview').isHidden()) await s.page.getByRole('button', { name: '任务', exact: true }).click();
    await expect.poll(overview, POLL).toEqual(['源 · 第 1–2/2 张 · 完成']);
    // The single row checked above makes this locator unambiguous; with several matches the click
    // would fail.
    await s.page.locator('#canvasTaskOverview .wb-task-locate').click();
    const centered = await s.page.evaluate(() => {
      const w = window as any;
      const vp = document.getElementById('viewport')!;
      const p1 = w.canvasState.nodes.find((n: Rec) => n.id === 'p1');
      // The middle of p1 is 3000 + 100 = 3100, not the 3250 the view was centered on before, so
      // the check passes only if the click moved the view.
      return { x: w.canvasState.panX + (p1.x + p1.w / 2) * w.canvasState.zoom, width: vp.clientWidth };
    });
    expect(centered.x).toBeCloseTo(centered.width / 2, 6);
  });
});

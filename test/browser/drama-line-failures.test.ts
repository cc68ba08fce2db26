// Failure paths of the drama line's growth and of character design in the served page
// against devremote: a failing check keeps next disabled and creates nothing; a
// character generation refused (or answered without a prompt) fails its job with the
// card's name and keeps `out`; a settings change while a character job is held leaves
// `out` empty (the reply stays on its result card), and the settings dialog edits the
// card's fields as values; an address change while the batch dialog is open creates
// nothing in either project.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { until } from '../helpers/shell';
import { dramaChatEnded, pressOn } from './drama-line-page';
import { nextFrames } from './canvas-harness';
import { openStored, record, signInDemo, type ControlsDoc, type Rec } from './card-controls-page';
import { openProjectId, POLL, recordedToasts, TOAST_RECORDER } from './save-helpers';

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ withRemote: true, open: false, initScripts: [TOAST_RECORDER] });
  page = s.page;
  await signInDemo(s);
});
afterAll(() => s?.close());
// Faults and held requests are lifted before the assertion, so a failing test cannot leave the
// next one with a hanging or refused request.
afterEach(() => {
  s.remote!.control.clearFaults();
  s.remote!.control.release();
  expect(s.problems.take()).toEqual([]);
});

const WAIT = 20_000;

const press = (id: string, selector: string) => pressOn(page, id, selector);

/**
 * Gives null when the control is not on the card, so neither `toBe(true)` nor `toBe(false)` passes
 * on a missing button. The `#world` prefix keeps it from matching a like-named control in a
 * dialog.
 */
function disabled(id: string, selector: string): Promise<boolean | null> {
  return page.evaluate(([cardId, sel]) => document.querySelector<HTMLButtonElement>(`#world > .item[data-id="${cardId}"] ${sel}`)?.disabled ?? null, [id, selector] as const);
}

const chatEnded = (id: string) => dramaChatEnded(page, id);

const cardCount = () => page.evaluate(() => (window as any).canvasState.nodes.length as number);
/**
 * The log covers the whole session, earlier tests included. Callers therefore compare with an
 * earlier length or take the last entry.
 */
const chats = () => s.remote!.control.log().filter((r) => r.path === '/api/smart/chat');

/**
 * The concept is already generated (`done`, with text in `out`), so a test can go straight to its
 * check or its manual release.
 */
function conceptDoc(): ControlsDoc {
  return {
    nodes: [{ id: 'con', type: 'drama-concept', x: 0, y: 0, w: 390, model: '', status: 'done', out: '主角：林默（刑警）\n第1集：林默｜仓库｜怀表｜林默冲出起火的仓库', prompt: '构思', drama: { conceptStart: 1, conceptEnd: 1, duration: 20 } }],
    links: [],
    view: { x: 0, y: 0, z: 1 },
  };
}

/**
 * The default `out` stands for an earlier result that a failure must not destroy. The settings
 * test passes an empty string to start without one.
 */
function characterDoc(out = '旧提示词'): ControlsDoc {
  return {
    nodes: [{ id: 'ch', type: 'character', x: 100, y: 100, w: 420, name: '主角设计', prompt: '', model: '', out, refs: [], status: 'idle', character: { gender: '女性', age: '25', mode: '角色三视图', hairColor: 'AI搭配' } }],
    links: [],
    view: { x: 0, y: 0, z: 1 },
  };
}

/**
 * The newest job is the last in the list. With no jobs yet, the status reads as the string
 * "undefined", which is neither end state, so the wait goes on.
 */
async function characterJob(): Promise<Rec> {
  await until('the character job to end', async () => {
    const jobs = ((await record(page, 'ch')).creatorJobs as Rec[] | undefined) ?? [];
    return ['done', 'failed'].includes(String(jobs[jobs.length - 1]?.status));
  }, WAIT);
  const jobs = (await record(page, 'ch')).creatorJobs as Rec[];
  return jobs[jobs.length - 1]!;
}

describe('failure paths of the drama line', () => {
  it('a failing concept check keeps next disabled; pressing it anyway creates nothing', async () => {
    await openStored(s, conceptDoc(), '检查未过');
    // The request itself succeeds (`ok: true`); the refusal is inside the message, as JSON with
    // `passed: false`. This tests the handling of a negative verdict, not of a failed call.
    s.remote!.control.scriptChat([{ route: 'concept-check', body: { ok: true, cost: 1, message: JSON.stringify({ passed: false, issues: ['第1集缺少开场钩子'] }) } }]);
    await press('con', '.concept-check');
    expect((await chatEnded('con')).conceptCheckPassed).toBe(false);
    expect(await disabled('con', '.drama-next')).toBe(true);
    // Calls the function behind the button, because a disabled button fires no click and `pressOn`
    // would throw. The function has to refuse by itself.
    await page.evaluate(() => {
      const w = window as any;
      w.createNextDramaStage(w.canvasState.nodes[0]);
    });
    await nextFrames(page, 2);
    // The one card left is the concept that the test stored.
    expect(await cardCount()).toBe(1);
    expect(await recordedToasts(page)).toContain('请先完成故事构思检查，或使用人工确认放行');
  });

  // A refusal is shown with its own reason after the card's name. A reply that counts as
  // successful but holds no prompt has no reason to show and gets the general failure text.
  it.each([
    ['ok false', 'fail', '主角设计：模型暂时不可用'],
    ['ok true without a prompt', 'empty', '主角设计：生成失败'],
  ] as const)('a character generation answered %s fails with the card name and keeps out', async (_name, variant, toast) => {
    await openStored(s, characterDoc(), '角色失败');
    s.remote!.control.scriptChat([{ route: 'character-design', variant }]);
    await press('ch', '.gen-btn');
    const job = await characterJob();
    expect(job.status).toBe('failed');
    expect((await record(page, 'ch')).out).toBe('旧提示词');
    expect(await recordedToasts(page)).toContain(toast);
    // The last chat entry proves that the press reached the service, so the failure comes from its
    // reply and not from a refusal on the page.
    expect(chats().at(-1)!.route).toBe('character-design');
  });

  it('a settings change during a held character job leaves out empty; the reply stays on its result card', async () => {
    await openStored(s, characterDoc(''), '角色改设置');
    await press('ch', '.char-build');
    // The built text is checked first so that the empty `out` further down means something: the
    // settings change clears it.
    expect(String((await record(page, 'ch')).out)).toContain('硬性设定：');
    // Just the next chat request hangs. The returned handle is kept so that this very request can
    // be released once the settings have changed.
    const hung = s.remote!.control.inject({ method: 'POST', path: '/api/smart/chat', times: 1, mode: 'hang' });
    // Taken before the press; the wait below looks for the log to grow past it, which shows that
    // the request is held at the service.
    const before = chats().length;
    await press('ch', '.gen-btn');
    await until('the held request', () => chats().length > before, WAIT);

    // The change comes from the settings dialog: the card's own field follows as a value.
    await press('ch', '.char-settings');
    const dialog = page.locator('#mediaPreviewBox.character-settings-preview');
    await expect.poll(() => dialog.locator('h3').textContent(), POLL).toBe('角色设计设置');
    await dialog.locator('.char-field[data-key="hairColor"]').selectOption('红色');
    expect(await page.evaluate(() => document.querySelector<HTMLSelectElement>('#world .item[data-id="ch"] .char-field[data-key="hairColor"]')!.value)).toBe('红色');
    // A name that looks like markup has to stay plain text: no `b` element may appear in the
    // dialog, and the stored value has to keep its angle brackets.
    await dialog.locator('.char-field[data-key="characterName"]').fill('<b>林默</b>');
    expect(await dialog.locator('b').count()).toBe(0);
    await page.locator('#mediaPreviewClose').click();
    await expect.poll(() => page.locator('#mediaPreviewModal.show').count(), POLL).toBe(0);
    const changed = await record(page, 'ch');
    // The change empties the `out` that the build step had filled, while the request for the old
    // settings is still on its way.
    expect([changed.out, (changed.character as Rec).hairColor, (changed.character as Rec).characterName]).toEqual(['', '红色', '<b>林默</b>']);

    s.remote!.control.release(hung);
    const job = await characterJob();
    expect(job.status).toBe('done');
    // The job ends as done, yet its reply belongs to settings that no longer apply. It therefore
    // does not go into `out` but onto a separate result card.
    expect((await record(page, 'ch')).out).toBe('');
    // A result card is recognised by its type and by the parent it names, so exactly one must hang
    // on the character card.
    const results = await page.evaluate(() => (window as any).canvasState.nodes.filter((n: Rec) => n.type === 'text-result' && n.parentNodeId === 'ch').map((n: Rec) => n.out));
    expect(results).toHaveLength(1);
    expect(String(results[0])).toMatch(/^角色三视图设定图：/);
  });

  it('an address change while the batch dialog is open creates nothing in either project', async () => {
    const created = await s.service.request('POST', '/api/canvas/projects', { body: { name: '发布中换项目' } });
    const first = created.json.project.id as string;
    const other = (await s.service.request('POST', '/api/canvas/projects', { body: { name: '另一个项目' } })).json.project.id as string;
    await s.openCanvas(`#p=${first}`);
    await expect.poll(() => openProjectId(page), POLL).toBe(first);
    await page.waitForFunction(() => (window as any).modelsReady !== null);
    await page.locator('#dockDrama').click();
    await page.waitForFunction(() => (window as any).canvasState.nodes.length === 1);
    const settings = await page.evaluate(() => (window as any).canvasState.nodes[0].id as string);
    // The order matters: each step has to end before the next is pressed, and the next button is
    // checked as enabled after all three.
    for (const step of ['.drama-send', '.settings-check', '.settings-match']) {
      await press(settings, step);
      await chatEnded(settings);
    }
    expect(await disabled(settings, '.drama-next')).toBe(false);
    await press(settings, '.drama-next');
    await page.locator('#koDialogOk').waitFor({ state: 'visible' });
    // Changing the hash switches projects without loading a new document, which is why the open
    // dialog survives.
    await page.evaluate((id) => void (location.hash = `#p=${id}`), other);
    await expect.poll(() => openProjectId(page), POLL).toBe(other);
    // The dialog outlives the switch: its answer must not put a concept into the project now open.
    await page.fill('#koDialogInput', '1');
    await page.locator('#koDialogOk').click();
    await nextFrames(page, 3);
    // Forces a save before the stored data is read, so a card wrongly created on the page would
    // not go unnoticed merely for being unsaved.
    await page.evaluate(() => (window as any).saveCanvas({ required: true }));
    expect(await cardCount()).toBe(0);
    const firstStored = (await s.service.request('GET', `/api/canvas/projects/${first}/data`)).json.data as Rec;
    // The first project keeps its settings card and gains no concept from the late answer.
    expect((firstStored.nodes as Rec[]).map((n) => n.type)).toEqual(['drama-settings']);
  });

  it('an address change while the manual release asks creates and releases nothing', async () => {
    // Created first, so the page's project list knows it when the address names it.
    const other = (await s.service.request('POST', '/api/canvas/projects', { body: { name: '另一个项目' } })).json.project.id as string;
    const first = await openStored(s, conceptDoc(), '放行中换项目');
    await press('con', '.concept-manual-release');
    await page.locator('#koDialogOk').waitFor({ state: 'visible' });
    // The button's label confirms that this is the release question and not some other dialog with
    // the same controls.
    expect(await page.locator('#koDialogOk').textContent()).toBe('确认并创建');
    await page.evaluate((id) => void (location.hash = `#p=${id}`), other);
    await expect.poll(() => openProjectId(page), POLL).toBe(other);
    await page.locator('#koDialogOk').click();
    await nextFrames(page, 3);
    await page.evaluate(() => (window as any).saveCanvas({ required: true }));
    expect(await cardCount()).toBe(0);
    const stored = (await s.service.request('GET', `/api/canvas/projects/${first}/data`)).json.data as Rec;
    // Two things must not have happened to the project that was left: the override flag set on its
    // concept, and a further card added after it.
    expect((stored.nodes as Rec[]).map((n) => [n.type, n.conceptManualOverride ?? false])).toEqual([['drama-concept', false]]);
  });
});

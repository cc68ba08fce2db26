// The story settings card and the production stage cards in the real served page,
// against the real service and devremote: a drama line started from the dock is matched
// with the composer's send, edited, checked, given its narrative texts and edited again;
// scripted failures each end in their notice with the record as it was; hostile model
// texts stay text; stage numbers, the SD shot and a checked script's output follow their
// rules; attachments are added and removed; and a match whose project was left sends
// nothing further and writes neither project.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STORY_OPTIONS, STRUCTURE_FIELDS } from '../../page/drama/story-settings-options';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openStored, signInDemo, overrideService, record, setControl, showCard, type ControlsDoc, type PageWindow, type Rec } from './card-controls-page';
import { answerDialog, openProjectId, POLL, shownDialog, storedDocument, waitSaved } from './save-helpers';

/**
 * If the page inserted this as markup, the broken image would run its handler and set
 * window.__injected. The hostile text test therefore looks for both traces: an img element inside
 * the card body and that global.
 */
const HOSTILE = '<img src=x onerror="window.__injected=1">';

/** The desktop bridge as the attachment test needs it: the chooser answers an image and a video. */
const BRIDGE = `
window.orvaneDesktop = {
  chooseLocalMediaFiles: async () => [
    { path: '/m/参考.png', name: '参考.png', size: 10, lastModified: 1, type: 'image/png', kind: 'image' },
    { path: '/m/片段.mp4', name: '片段.mp4', size: 20, lastModified: 2, type: 'video/mp4', kind: 'video' },
  ],
  readLocalFile: async (path) => ({ ok: true, path, name: path.split('/').pop(), size: 10, lastModified: 1, type: 'image/png', kind: 'image', dataUrl: 'data:image/png;base64,AAAA' }),
  localMediaUrl: async () => ({ ok: false }),
};`;

/**
 * Assigned in beforeAll, so still undefined while vitest collects the tests. Tables built at
 * collection time may touch s only inside functions that run later, as the failures table does.
 */
let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ withRemote: true, open: false, initScripts: [BRIDGE] });
  page = s.page;
  await signInDemo(s);
});
// The optional call matters when startCanvasSession itself throws: s is then undefined, and
// teardown adds no second error on top of the real one.
afterAll(() => s?.close());
// Faults are cleared before the assertion, so a failing expectation cannot leave a scripted answer
// or a hang behind for the next test. The problem list must be empty here, so a test that provokes
// a console message has to take it out itself before it ends.
afterEach(() => {
  s.remote!.control.clearFaults();
  expect(s.problems.take()).toEqual([]);
});

async function newProject(name: string): Promise<string> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name } });
  return created.json.project.id as string;
}

/** A new project opened in a fresh page, with a story settings card started from the dock. */
async function startLine(name = '短剧'): Promise<{ project: string; card: string }> {
  const project = await newProject(name);
  await s.openCanvas(`#p=${project}`);
  // The project opens asynchronously after the hash is set. Using the dock before the page reports
  // this project as open could start the card in the wrong place.
  await expect.poll(() => openProjectId(page), POLL).toBe(project);
  await page.waitForFunction(() => (window as unknown as { modelsReady: unknown }).modelsReady !== null);
  await page.locator('#dockDrama').click();
  // A new project has no nodes, so a count of exactly one means the dock's card has arrived, and
  // nodes[0] below can only be that card.
  await page.waitForFunction(() => (window as unknown as PageWindow).canvasState.nodes.length === 1);
  await nextFrames(page, 2);
  const card = await page.evaluate(() => (window as unknown as PageWindow).canvasState.nodes[0]!.id);
  return { project, card };
}

/**
 * Scopes a selector to one card on the canvas, since several cards can carry the same class names.
 * The id goes into the attribute selector unescaped, so it must not contain a double quote.
 */
function cardEl(id: string, selector: string): string {
  return `#world > .item[data-id="${id}"] ${selector}`;
}

/**
 * Clicks through the DOM, without scrolling to the button or checking that it is visible. A wrong
 * selector throws, but click() on a disabled button does nothing, so such a press shows up only as
 * a missing effect in the assertions that follow.
 */
async function press(id: string, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const button = document.querySelector<HTMLButtonElement>(sel);
    if (!button) throw new Error(`no ${sel}`);
    button.click();
  }, cardEl(id, selector));
}

/**
 * What the card displays, as opposed to what its record holds. A null label, reason or issues
 * means the element is absent, while notice is an empty string both when the element is absent and
 * when it is empty.
 */
interface ShownCard {
  label: string | null;
  notice: string;
  reason: string | null;
  issues: string | null;
  /** Disabled flags of the buttons the card shows, by class. */
  disabled: Record<string, boolean>;
  values: Record<string, string>;
  images: number;
}

/**
 * Reads everything in a single evaluate, so the fields belong to the same moment. It does not
 * render first: after an edit the result can lag behind the record until rerender is called.
 */
function shownCard(id: string): Promise<ShownCard> {
  return page.evaluate((cardId) => {
    const el = document.querySelector(`#world > .item[data-id="${cardId}"]`)!;
    const text = (sel: string) => el.querySelector(sel)?.textContent ?? null;
    const disabled: Record<string, boolean> = {};
    // The key is the button's first class, so reordering classes in the page's markup would break
    // these lookups. A button that is not there has no entry at all, which is why expecting false
    // also proves that the button exists.
    for (const b of el.querySelectorAll<HTMLButtonElement>('.drama-stage-actions button, .drama-send')) disabled[b.classList[0]!] = b.disabled;
    const values: Record<string, string> = {};
    // Fields without a data-key are filed under their complete class attribute, for example
    // drama-output or f-prompt. An extra class on such a field would change its key.
    for (const f of el.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('.narrative-field, .drama-output, .drama-instruction .f-prompt')) values[f.dataset.key ?? f.className] = f.value;
    return {
      label: text('.settings-state'),
      notice: text('.drama-notice') ?? '',
      reason: text('.settings-reason'),
      issues: text('.settings-issues'),
      disabled,
      values,
      images: el.querySelectorAll('.drama-body img').length,
    };
  }, id);
}

/**
 * Waits for the status to leave running and for the chat flag to drop, because either could change
 * before the other. A card that has not begun also satisfies both conditions, so this works after
 * a press only because the click has already marked the card by the first poll.
 */
async function settled(id: string): Promise<Rec> {
  await expect.poll(async () => (await record(page, id)).status, POLL).not.toBe('running');
  await expect.poll(async () => (await record(page, id))._dramaChatBusy, POLL).not.toBe(true);
  await nextFrames(page, 2);
  return record(page, id);
}

/**
 * Falls back to an empty object, so reading a setting of a card without settings gives undefined
 * instead of throwing.
 */
const settingsOf = (r: Rec): Rec => (r.settings ?? {}) as Rec;

/**
 * Calls the page's own renderNode with the live record. Tests need it where an edit changes the
 * record but leaves the label and buttons as they were drawn.
 */
async function rerender(id: string): Promise<void> {
  await page.evaluate((cardId) => {
    const w = window as unknown as PageWindow;
    w.renderNode(w.canvasState.nodes.find((n) => n.id === cardId));
  }, id);
}

/**
 * Lists the chat requests in the order the relay logged them. A request is listed before it is
 * answered, which lets the project switch test see one entry first and wait for its status
 * afterwards.
 */
function chatLog(): Array<{ route?: string; body: Rec; status?: number }> {
  return s
    .remote!.control.log()
    .filter((r) => r.path === '/api/smart/chat')
    .map((r) => ({ route: r.route, body: JSON.parse(r.body.toString('utf8')) as Rec, status: r.status }));
}

/**
 * Asserts the match timestamp here, so a match that failed stops the test at this point instead of
 * surfacing later as a puzzling button state.
 */
async function matchedLine(): Promise<{ project: string; card: string }> {
  const line = await startLine();
  await press(line.card, '.drama-send');
  expect(settingsOf(await settled(line.card)).aiMatchedAt).toBeTruthy();
  return line;
}

describe('the story settings card on a started drama line', () => {
  it('matches, turns stale on an edit, checks, writes the narrative texts and loses them to a title edit', async () => {
    const { card } = await startLine();
    s.remote!.control.clearLog();
    await press(card, '.drama-send');
    const matched = await settled(card);
    const requests = chatLog();
    // One press of send makes three requests, strictly in this order. The request counts in the
    // failures table below rest on this sequence.
    expect(requests.map((r) => r.route)).toEqual(['settings-structure', 'settings-protagonist', 'settings-review']);
    for (const r of requests) expect(Object.keys(r.body).sort()).toEqual(['messages', 'model']);
    expect(requests[0]!.body.model).toBe(matched.model);
    expect(matched.status).toBe('done');
    let shown = await shownCard(card);
    expect(shown.label).toBe('待人工确认');
    expect(shown.notice).toBe('AI已配备并自检结构。请人工修改下拉框，完成后点击“AI确认下拉框”。');
    // After a match only the check is available. The narrative button waits for a passed check,
    // and confirming and moving on wait for the narrative texts as well.
    expect(shown.disabled).toMatchObject({ 'settings-check': false, 'settings-match': true, 'settings-confirm': true, 'drama-next': true });
    expect(shown.values.storyTitle).toBe(settingsOf(matched).storyTitle);

    await setControl(page, card, '.setting-field[data-key="genre"]', '都市逆袭');
    expect(settingsOf(await record(page, card))).toMatchObject({ genre: '都市逆袭', settingsCheckStatus: 'stale' });
    expect((await shownCard(card)).label).toBe('待人工确认');

    await press(card, '.settings-check');
    expect(settingsOf(await settled(card)).settingsCheckStatus).toBe('passed');
    shown = await shownCard(card);
    expect([shown.label, shown.disabled['settings-match'], shown.disabled['settings-confirm']]).toEqual(['结构已确认', false, true]);

    // A checked structure changed by a select is no longer confirmed: edits do not
    // re-render the card, so the label says so at its next render.
    await setControl(page, card, '.setting-field[data-key="genre"]', '都市情感');
    expect(settingsOf(await record(page, card))).toMatchObject({ genre: '都市情感', settingsCheckStatus: 'stale' });
    expect((await shownCard(card)).label).toBe('结构已确认');
    await rerender(card);
    shown = await shownCard(card);
    expect([shown.label, shown.disabled['settings-match'], shown.disabled['settings-confirm']]).toEqual(['待人工确认', true, true]);

    await press(card, '.settings-check');
    expect(settingsOf(await settled(card)).settingsCheckStatus).toBe('passed');
    expect((await shownCard(card)).label).toBe('结构已确认');

    await press(card, '.settings-match');
    const narrated = settingsOf(await settled(card));
    shown = await shownCard(card);
    expect(shown.disabled).toMatchObject({ 'settings-match': false, 'settings-confirm': false, 'drama-next': false });
    expect(shown.values).toMatchObject({ themeStatement: narrated.themeStatement, storyEngine: narrated.storyEngine, mechanismRules: narrated.mechanismRules });
    expect(shown.reason).toBe(narrated.aiMatchReason);

    // The title is not one of the structure selects, yet editing it also withdraws the
    // confirmation. As with the genre, the card keeps its old label until it is rendered again.
    await setControl(page, card, '.setting-field[data-key="storyTitle"]', '另一个名字');
    expect((await shownCard(card)).label).toBe('结构已确认');
    await rerender(card);
    shown = await shownCard(card);
    expect([shown.label, shown.disabled['settings-confirm'], shown.disabled['drama-next']]).toEqual(['待人工确认', true, true]);
  });

  // Every structure field takes its first permitted option, then the genre pair at the end wins
  // because Object.fromEntries keeps the last value for a repeated key. The genre is thus the one
  // structure value out of range, and the notice has to name it.
  const bad = Object.fromEntries([...STRUCTURE_FIELDS.map((k) => [k, STORY_OPTIONS[k][0]]), ['genre', '不存在的题材']]);
  const badGenre = {
    ok: true,
    cost: 1,
    message: JSON.stringify({ ...bad, storyTitle: '题', payoffTypes: STORY_OPTIONS.payoffTypes.slice(0, 2), creativeRedLines: STORY_OPTIONS.creativeRedLines.slice(0, 4) }),
  };
  // Each row holds a name, a function that scripts the fault, the number of requests expected and
  // the notice. Unreadable JSON from the structure request stops the run after 1 request and a
  // failed protagonist request after 2. An out-of-range genre still lets all 3 go out, so the
  // range is judged only after the review has answered.
  const failures: Array<[string, () => void, number, string]> = [
    ['a bad genre', () => s.remote!.control.scriptChat([{ route: 'settings-structure', body: badGenre }]), 3, 'AI返回的genre不在可选范围，请重新匹配'],
    ['a refusal in prose', () => s.remote!.control.scriptChat([{ route: 'settings-structure', variant: 'refusal' }]), 1, 'AI 返回的不是有效 JSON，请重试'],
    ['ok false without error', () => s.remote!.control.scriptChat([{ route: 'settings-protagonist', variant: 'fail-bare' }]), 2, 'AI调用失败'],
    ['JSON cut off', () => s.remote!.control.scriptChat([{ route: 'settings-review', variant: 'cut-off' }]), 3, 'AI 返回的不是有效 JSON，请重试'],
    [
      'HTTP 502',
      () => void s.remote!.control.inject({ method: 'POST', path: '/api/smart/chat', times: 1, mode: 'status', status: 502, body: { ok: false, error: '上游服务暂时不可用' } }),
      1,
      '上游服务暂时不可用',
    ],
  ];
  it.each(failures)('%s ends in its notice, failed, the record as before', async (_name, script, requests, notice) => {
    const { card } = await startLine();
    const before = await record(page, card);
    s.remote!.control.clearLog();
    script();
    await press(card, '.drama-send');
    const after = await settled(card);
    expect(chatLog().length).toBe(requests);
    // Settings stay an empty object even where earlier requests of the same run succeeded: a
    // partly completed match leaves nothing behind in the record except its status and notice.
    expect([after.status, after.notice, after.settings, after.drama, after.out]).toEqual(['failed', notice, {}, before.drama, '']);
    expect((await shownCard(card)).notice).toBe(notice);
    // The browser reports the failed answer on its console; nothing else may show there.
    expect(s.problems.take().filter((p) => !p.includes('status of 502'))).toEqual([]);
  });

  it('shows a hostile match reason and hostile issues as text', async () => {
    const { card } = await matchedLine();
    await press(card, '.settings-check');
    await settled(card);
    const narrative = { themeStatement: '主题', storyEngine: '发动机', mechanismRules: '规则', matchReason: HOSTILE };
    // Scripted only after the first check has passed, because that pass is what enables the
    // narrative button. The hostile check verdict is then used by the second check, which runs
    // after the narrative texts are in.
    s.remote!.control.scriptChat([
      { route: 'settings-narrative', body: { ok: true, cost: 1, message: JSON.stringify(narrative) } },
      { route: 'settings-check', body: { ok: true, cost: 1, message: JSON.stringify({ passed: false, issues: [HOSTILE] }) } },
    ]);
    await press(card, '.settings-match');
    await settled(card);
    await press(card, '.settings-check');
    const after = await settled(card);
    expect(settingsOf(after).aiMatchReason).toBe(HOSTILE);
    const shown = await shownCard(card);
    expect([shown.reason, shown.issues, shown.images, shown.label]).toEqual([HOSTILE, HOSTILE, 0, '存在冲突']);
    expect(shown.notice).toBe(`下拉框存在冲突：${HOSTILE}`);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
  });

  // An entry of 0 is raised to 1, 12.6 is rounded to 13, and 500 is stored unchanged. The entry is
  // a string, as typed, and the stored value is a number.
  it.each([
    ['500', 500],
    ['0', 1],
    ['12.6', 13],
  ])('stores an episode field of %s as %j and marks the settings stale', async (entry, stored) => {
    const { card } = await matchedLine();
    await setControl(page, card, '.drama-base[data-key="totalEpisodes"]', entry);
    const after = await record(page, card);
    expect((after.drama as Rec).totalEpisodes).toBe(stored);
    // The episode count lives under drama, not under settings, yet changing it withdraws the check
    // and empties both snapshots, so the earlier check and narrative no longer count for the new
    // length.
    expect(settingsOf(after)).toMatchObject({ settingsCheckStatus: 'stale', settingsCheckedSnapshot: '', narrativeStructureSnapshot: '' });
  });

  it('sends nothing further and writes neither project when another project opens while the structure request hangs', async () => {
    const other = await newProject('另一个');
    // The other project gets content of its own, so a late write from the abandoned match would
    // show as a difference in its stored document.
    await s.service.request('PUT', `/api/canvas/projects/${other}/data`, { body: { nodes: [{ id: 'n1', type: 'note', x: 0, y: 0, text: '别的项目' }], links: [], view: { x: 0, y: 0, z: 1 } } });
    const { project, card } = await startLine();
    await waitSaved(page);
    s.remote!.control.clearLog();
    const hang = s.remote!.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang' });
    await press(card, '.drama-send');
    // The switch must happen while the first request is held. Waiting for it in the log rules out
    // leaving before anything was sent.
    await expect.poll(() => chatLog().length, POLL).toBe(1);
    await page.evaluate(async (id) => {
      const w = window as unknown as PageWindow & { projects: Array<{ id: string }>; openProject(p: unknown): Promise<void>; __left?: unknown };
      // Keeps a reference to the card object before the switch, since canvasState holds the other
      // project's nodes afterwards and the card could not be found there.
      w.__left = w.canvasState.nodes[0];
      await w.openProject(w.projects.find((p) => p.id === id));
    }, other);
    await expect.poll(() => openProjectId(page), POLL).toBe(other);
    await waitSaved(page);
    // Both documents are captured after the switch has been saved and before the hanging answer is
    // released, so any later difference can come only from the resumed match.
    const storedLine = JSON.stringify(await storedDocument(s.service.dataDir, project));
    const storedOther = JSON.stringify(await storedDocument(s.service.dataDir, other));
    s.remote!.control.release(hang);
    await expect.poll(() => chatLog()[0]!.status, POLL).toBe(200);
    // The dropped busy flag shows that the resumed code has finished with the card. The frames
    // after it leave room for a follow-up request, which would raise the log count to 2.
    await page.waitForFunction(() => (window as unknown as { __left: Rec }).__left._dramaChatBusy === false);
    await nextFrames(page, 3);
    expect(chatLog().length).toBe(1);
    // The copy leaves out el, the card's DOM element, which is no data to compare. The spread
    // makes a new object, so the card itself is not altered.
    const left = await page.evaluate(() => JSON.parse(JSON.stringify({ ...(window as unknown as { __left: Rec }).__left, el: undefined })) as Rec);
    // The abandoned card still says running with empty settings: the answer that arrived late was
    // neither stored nor turned into a failure.
    expect([left.status, left.settings]).toEqual(['running', {}]);
    await waitSaved(page);
    expect(JSON.stringify(await storedDocument(s.service.dataDir, project))).toBe(storedLine);
    expect(JSON.stringify(await storedDocument(s.service.dataDir, other))).toBe(storedOther);
  });
});

describe('the production stage cards', () => {
  const doc: ControlsDoc = {
    nodes: [
      { id: 'sd1', type: 'drama-sd', x: 0, y: 0, w: 390, out: '旧的提示词', sdCheckPassed: true, status: 'done', drama: { episode: 2, duration: 90, shotDuration: 10, shot: 3 } },
      { id: 'sc1', type: 'drama-script', x: 600, y: 0, w: 390, out: '已检查的剧本', scriptCheckPassed: true, status: 'done', prompt: '模板', drama: { episode: 1, duration: 90 } },
      { id: 'co1', type: 'drama-concept', x: 1200, y: 0, w: 390, out: '构思', status: 'done', conceptCheckPassed: false, drama: { episodeCount: 20, duration: 90 } },
    ],
    links: [],
    view: { x: 0, y: 0, z: 1 },
  };

  it('a shot change empties the output; typing into a checked script disables its next button at once', async () => {
    await openStored(s, doc, '阶段');
    await showCard(page, 'sd1');
    await setControl(page, 'sd1', '.drama-base[data-key="shot"]', '12');
    const sd = await record(page, 'sd1');
    // The old output and its pass belonged to shot 3, so moving to shot 12 discards both.
    expect([sd.out, sd.sdCheckPassed, (sd.drama as Rec).shot]).toEqual(['', false, 12]);
    // With 10 seconds a shot, shot 12 runs from (12 - 1) × 10 = 110 to 12 × 10 = 120 seconds. The
    // range is not cut to the episode's 90 seconds.
    expect(await page.evaluate((sel) => document.querySelector(sel)?.textContent, cardEl('sd1', '.drama-value:nth-child(3) b'))).toBe('110-120 秒');
    expect((await shownCard('sd1')).values['drama-output']).toBe('');

    await showCard(page, 'sc1');
    let script = await shownCard('sc1');
    expect([script.values['drama-output'], script.values['f-prompt'], script.disabled['drama-next']]).toEqual(['已检查的剧本', '模板', false]);
    // Sends only an input event and never a change event, so the next button has to react to
    // typing itself, not to the field losing focus.
    await page.evaluate((sel) => {
      const out = document.querySelector<HTMLTextAreaElement>(sel)!;
      out.value = '已检查的剧本，又改了一句';
      out.dispatchEvent(new Event('input', { bubbles: true }));
    }, cardEl('sc1', '.drama-output'));
    script = await shownCard('sc1');
    expect([script.disabled['drama-next'], script.disabled['script-check']]).toEqual([true, false]);
    expect(await record(page, 'sc1')).toMatchObject({ out: '已检查的剧本，又改了一句', scriptCheckPassed: false, status: 'done' });
  });

  it('a concept with output offers the manual release once; declining changes nothing, confirming releases it', async () => {
    await openStored(s, doc, '放行');
    // Replaces the step that would create the following card with one that records the node id.
    // The release can then be observed alone, and its notice is not overtaken by a new stage.
    await overrideService(page, 'createNextDramaStage', '(node) => { window.__next = (window.__next ?? []).concat(node.id); }');
    await showCard(page, 'co1');
    await page.evaluate((id) => {
      const w = window as unknown as PageWindow;
      w.renderNode(w.canvasState.nodes.find((n) => n.id === id));
    }, 'co1');
    const count = () => page.evaluate((sel) => document.querySelectorAll(sel).length, cardEl('co1', '.concept-manual-release'));
    expect(await count()).toBe(1);
    await press('co1', '.concept-manual-release');
    expect(await shownDialog(page)).toMatchObject({ title: '人工确认故事构思', ok: '确认并创建' });
    await answerDialog(page, false);
    expect(await record(page, 'co1')).toMatchObject({ status: 'done', conceptCheckPassed: false });
    await press('co1', '.concept-manual-release');
    await shownDialog(page);
    await answerDialog(page, true);
    // Exactly one entry also proves that the declined dialog before it never reached the next
    // stage.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __next?: string[] }).__next), POLL).toEqual(['co1']);
    expect(await record(page, 'co1')).toMatchObject({ status: 'approved', conceptCheckPassed: true, conceptManualOverride: true, notice: '已由人工确认放行，正在创建单集完整剧本。' });
  });

  it('adds an image and a video through the chooser and removes the image with its "×" without dragging the card', async () => {
    await openStored(s, doc, '附件');
    await overrideService(page, 'addLocalMediaReferences', '(node, kind, files) => { window.__media = (window.__media ?? []).concat([[node.id, kind, files.map((f) => f.name)]]); }');
    await showCard(page, 'sc1');
    await press('sc1', '.composer-plus');
    await expect.poll(async () => ((await record(page, 'sc1')).refs as unknown[] | undefined)?.length ?? 0, POLL).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __media?: unknown }).__media)).toEqual([['sc1', 'video', ['片段.mp4']]]);
    await nextFrames(page, 2);
    const tile = page.locator(cardEl('sc1', '.drama-attach'));
    expect(await tile.getAttribute('title')).toBe('参考.png');
    const before = await record(page, 'sc1');
    const box = (await page.locator(cardEl('sc1', '.drama-attach-del')).boundingBox())!;
    // The first press starts on the delete button, moves 80 by 60 pixels and lets go elsewhere,
    // which must neither delete nor drag the card. The second press and release on the same spot
    // does the removal, and it can hit the button only if the card stayed where it was.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2 + 60, { steps: 4 });
    await page.mouse.up();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(async () => (await record(page, 'sc1')).refs, POLL).toEqual([]);
    const after = await record(page, 'sc1');
    expect([after.x, after.y, after.refMeta]).toEqual([before.x, before.y, {}]);
  });
});

// Stage generation, the stage checks and the script optimization in the real served page
// against the real service and devremote's chat relay, on the cards of a stored drama
// line: every stage generated and checked with the default answers, the bodies the
// relay saw, a note linked after the concept, scripted verdicts and failures, and the
// gates that toast and send nothing.

import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePng } from '../../devremote/media/png';
import { assetLibraryPrompt, conceptPrompt, productionScriptPrompt, sdDramaPrompt } from '../../page/drama/stage-prompts';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { nextFrames } from './canvas-harness';
import { openStored, signInDemo, record, showCard, type ControlsDoc, type PageWindow, type Rec } from './card-controls-page';
import { POLL, recordedToasts, TOAST_RECORDER } from './save-helpers';

/**
 * Shared by reference among the cards that line() builds, so a test should replace a card's drama
 * object and not change it in place.
 */
const DRAMA = { episodeCount: 20, episode: 1, duration: 90, shotDuration: 10 };

/** A drama line from its confirmed settings to the SD card of shot 3, with its three asset pictures. */
function line(): ControlsDoc {
  // Builds a stage card that has not run: idle, with an empty output and its prompt already filled
  // in. The status and output matter to the gate test, which expects refused cards to remain idle.
  const stage = (id: string, type: string, x: number, prompt: string, drama: Rec = DRAMA) => ({ id, type, x, y: 0, w: 390, model: '', reasoningEffort: 'high', status: 'idle', out: '', prompt, drama });
  const pic = (id: string, name: string, x: number) => ({ id, type: 'pic', x, y: 900, w: 260, h: 195, url: `data:image/png;base64,${makePng(8, 8, id).toString('base64')}`, name, dramaAssetRole: name });
  // Each call returns new nodes and links, so a test may unlink or blank parts of its own copy
  // before storing it. The note starts without a link, and one test connects it while the page is
  // open.
  return {
    nodes: [
      { id: 'set', type: 'drama-settings', x: 0, y: 0, w: 390, status: 'approved', out: '故事设定：悬疑刑侦，主角林默。', drama: DRAMA },
      stage('con', 'drama-concept', 500, conceptPrompt({ first: 1, last: 3, seconds: 90 }), { ...DRAMA, conceptStart: 1, conceptEnd: 3 }),
      stage('scr', 'drama-script', 1000, productionScriptPrompt(DRAMA)),
      stage('ast', 'drama-assets', 1500, assetLibraryPrompt(DRAMA)),
      { ...stage('sd', 'drama-sd', 2000, sdDramaPrompt(DRAMA), { ...DRAMA, shot: 3 }), assetNodeIds: ['c1', 's1', 'p1'] },
      pic('c1', '角色', 1500),
      pic('s1', '场景', 1800),
      pic('p1', '道具', 2100),
      { id: 'note', type: 'note', x: 1000, y: 600, w: 220, h: 160, text: '备注：林默左手有旧伤。' },
    ],
    links: [
      { from: 'set', to: 'con', kind: 'text' },
      { from: 'con', to: 'scr', kind: 'text' },
      { from: 'scr', to: 'ast', kind: 'text' },
      { from: 'scr', to: 'sd', kind: 'text' },
      { from: 'ast', to: 'sd', kind: 'text' },
      { from: 'c1', to: 'sd', kind: 'image' },
      { from: 's1', to: 'sd', kind: 'image' },
      { from: 'p1', to: 'sd', kind: 'image' },
    ],
    view: { x: 0, y: 0, z: 1 },
  };
}

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ withRemote: true, open: false, initScripts: [TOAST_RECORDER] });
  page = s.page;
  await signInDemo(s);
});
afterAll(() => s?.close());
// Unlike a check for a completely empty list, this lets the browser's message about a 502 through
// for every test here, so the tests that inject one need not remove it themselves.
afterEach(() => {
  s.remote!.control.clearFaults();
  // The browser reports a failed answer on its console; nothing else may show there.
  expect(s.problems.take().filter((p) => !p.includes('status of 502'))).toEqual([]);
});

interface LoggedChat {
  route?: string;
  body: Rec & { messages: Array<{ role: string; content: unknown }> };
}

function chatLog(): LoggedChat[] {
  return s
    .remote!.control.log()
    .filter((r) => r.path === '/api/smart/chat')
    .map((r) => ({ route: r.route, body: JSON.parse(r.body.toString('utf8')) as LoggedChat['body'] }));
}

/**
 * A message's content is either a plain string or a list of parts, the form used when pictures go
 * along. This returns the text in both cases and throws if a list has no text part.
 */
function firstText(body: LoggedChat['body']): string {
  const content = body.messages[0]!.content;
  return typeof content === 'string' ? content : (content as Array<{ type: string; text?: string }>).find((p) => p.type === 'text')!.text!;
}

/**
 * A disabled button would swallow click() silently, so this throws instead and names the button
 * and card. Reaching a gate's toast through here therefore also shows that the button was enabled.
 */
async function press(id: string, selector: string): Promise<void> {
  await showCard(page, id);
  await page.evaluate(
    ([cardId, sel]) => {
      const button = document.querySelector<HTMLButtonElement>(`#world > .item[data-id="${cardId}"] ${sel}`);
      if (!button) throw new Error(`no ${sel} on ${cardId}`);
      if (button.disabled) throw new Error(`${sel} on ${cardId} is disabled`);
      button.click();
    },
    [id, selector] as const,
  );
}

/**
 * Looks only at the chat flag, because a check can end without changing the status. A gate that
 * refuses sends nothing and leaves the flag unset, so the wait then ends at once.
 */
async function settled(id: string): Promise<Rec> {
  await expect.poll(async () => (await record(page, id))._dramaChatBusy, POLL).not.toBe(true);
  await nextFrames(page, 2);
  return record(page, id);
}

async function run(id: string, selector: string): Promise<Rec> {
  await press(id, selector);
  return settled(id);
}

function shownLine(id: string, selector: string): Promise<string | null> {
  return page.evaluate(([cardId, sel]) => document.querySelector(`#world > .item[data-id="${cardId}"] ${sel}`)?.textContent ?? null, [id, selector] as const);
}

/**
 * The order is the order of the line: a stage builds on the output of those before it, so
 * generatedLine must walk the rows from top to bottom.
 */
const STAGES: Array<[id: string, check: string, flag: string, route: string]> = [
  ['con', '.concept-check', 'conceptCheckPassed', 'concept'],
  ['scr', '.script-check', 'scriptCheckPassed', 'script'],
  ['ast', '.asset-check', 'assetCheckPassed', 'assets'],
  ['sd', '.sd-check', 'sdCheckPassed', 'sd'],
];

/**
 * Stops after the check of the named stage, so until = 'scr' leaves the concept and script
 * generated and checked and the later cards untouched. Each step is asserted, so a broken setup
 * fails here and not in the test that uses it.
 */
async function generatedLine(until = 'sd'): Promise<void> {
  await openStored(s, line(), '短剧阶段');
  for (const [id, check, flag] of STAGES) {
    expect((await run(id, '.drama-gen')).status).toBe('done');
    expect((await run(id, check))[flag]).toBe(true);
    if (id === until) return;
  }
}

describe('stage generation and checks on a stored drama line', () => {
  it('generates and checks every stage with the default answers', async () => {
    s.remote!.control.clearLog();
    await generatedLine();
    const log = chatLog();
    // The asset stage uses the plural in assets-generation but the singular in asset-check; the
    // other stages keep one name for both routes.
    const checkRoute = (r: string) => (r === 'assets' ? 'asset-check' : `${r}-check`);
    expect(log.map((r) => r.route)).toEqual(STAGES.flatMap(([, , , r]) => [`${r === 'assets' ? 'assets' : r}-generation`, checkRoute(r)]));
    for (const entry of log) {
      const generation = entry.route!.endsWith('-generation');
      // The cards carry a reasoningEffort of high, but only generation passes it on. Checks send
      // just the model and the messages, with plain text content.
      expect(entry.body.reasoning_effort).toBe(generation ? 'high' : undefined);
      if (!generation) expect(Object.keys(entry.body).sort()).toEqual(['messages', 'model']);
      if (!generation) expect(typeof entry.body.messages[0]!.content).toBe('string');
    }
    const sdBody = log.find((r) => r.route === 'sd-generation')!.body;
    // One picture part for each of the three linked asset pictures: character, scene and prop.
    expect((sdBody.messages[0]!.content as Array<{ type: string }>).filter((p) => p.type === 'image_url').length).toBe(3);
    // Shot 3 at 10 seconds a shot covers (3 - 1) × 10 = 20 to 3 × 10 = 30 seconds of the episode.
    expect(firstText(sdBody)).toContain('【本次唯一处理范围】第1集镜头3，整集20-30秒，本镜头真实时长10秒。');
    expect(await shownLine('sd', '.drama-notice')).toBe('连续性检查通过，可以创建故事板。');
    // Read again at the end to show that running later stages does not withdraw the passes of
    // earlier ones.
    for (const [id, , flag] of STAGES) expect((await record(page, id))[flag]).toBe(true);
    const concept = await record(page, 'con');
    // Each stage adds a generation and then a check to the log, so entry 0 is the concept
    // generation and entry 2 the script generation. Each must carry the output of the card before
    // it.
    expect(firstText(log[0]!.body).startsWith('【上游已确认内容｜不得改写】\n故事设定：悬疑刑侦，主角林默。\n\n')).toBe(true);
    expect(firstText(log[2]!.body)).toContain(`\n${String(concept.out)}\n\n`);
  });

  it('sends a note linked after the concept after its text; a script verdict of 84 fails, 85 passes', async () => {
    await generatedLine('con');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const find = (id: string) => w.canvasState.nodes.find((n) => n.id === id);
      // Linked after the stored concept link, so the expected message has the concept first, then
      // the note, then the card's own prompt, separated by blank lines.
      w.addFlowLink(find('note'), find('scr'), 'text');
    });
    s.remote!.control.clearLog();
    await run('scr', '.drama-gen');
    const concept = await record(page, 'con');
    expect(firstText(chatLog()[0]!.body)).toContain(`【上游已确认内容｜不得改写】\n${String(concept.out)}\n\n备注：林默左手有旧伤。\n\n${productionScriptPrompt(DRAMA)}`);
    // The scripted verdict says passed in both runs and only the score differs. At 84 the page
    // overrules the model's own verdict, and at 85 it accepts it, so the limit itself counts as a
    // pass.
    const scored = (score: number) => ({ route: 'script-check' as const, body: { ok: true, cost: 1, message: JSON.stringify({ passed: true, score, issues: [] }) } });
    s.remote!.control.scriptChat([scored(84)]);
    let after = await run('scr', '.script-check');
    expect([after.scriptCheckPassed, after.notice]).toEqual([false, '剧本未通过：评分84，低于85分']);
    s.remote!.control.scriptChat([scored(85)]);
    after = await run('scr', '.script-check');
    expect([after.scriptCheckPassed, after.notice]).toEqual([true, '剧本检查通过，可以确认并创建资产库。']);
    expect(await shownLine('scr', '.drama-next')).toBe('确认并创建资产库');
  });

  it('an unlinked concept, an SD whose prop has no image and an empty instruction each toast and send nothing', async () => {
    const doc = line();
    doc.links = doc.links.filter((l) => l.from !== 'set');
    // The script and asset cards get output below, so the SD card is past those upstream needs and
    // is stopped by the prop picture, whose url is empty.
    Object.assign(doc.nodes.find((n) => n.id === 'p1')!, { url: '' });
    Object.assign(doc.nodes.find((n) => n.id === 'scr')!, { prompt: '   ' });
    Object.assign(doc.nodes.find((n) => n.id === 'ast')!, { out: '资产' });
    doc.nodes.find((n) => n.id === 'scr')!.out = '剧本';
    await openStored(s, doc, '门槛');
    s.remote!.control.clearLog();
    await run('con', '.drama-gen');
    await run('sd', '.drama-gen');
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      // Gives the script card the upstream text it needs, so what stops it is its own instruction,
      // which consists of spaces only.
      w.canvasState.nodes.find((n) => n.id === 'con')!.out = '构思';
    });
    await run('scr', '.drama-gen');
    expect(chatLog()).toEqual([]);
    expect(await recordedToasts(page)).toEqual(['请先完成上游短剧节点', '请先完成上游资产：道具', '本阶段提示词为空']);
    for (const id of ['con', 'sd', 'scr']) expect((await record(page, id)).status).toBe('idle');
  });

  it('a failed generation after a pass keeps the output and the flag and shows the error', async () => {
    await generatedLine('scr');
    const before = await record(page, 'scr');
    s.remote!.control.scriptChat([{ route: 'script-generation', variant: 'fail' }]);
    const after = await run('scr', '.drama-gen');
    // A failed generation changes the status and the error but not the earlier output, its pass or
    // the notice from the last check. The error is shown on a line of its own.
    expect([after.status, after.err, after.out, after.scriptCheckPassed, after.notice]).toEqual(['failed', '模型暂时不可用', before.out, true, before.notice]);
    expect(await shownLine('scr', '.gerr')).toBe('模型暂时不可用');
    expect(await shownLine('scr', '.chip')).toBe('失败');
  });

  // The null row matters because null parses as valid JSON: parsing alone is not enough, and the
  // page reports it like unreadable text.
  it.each<[string, () => void, string]>([
    ['a refusal in prose', () => s.remote!.control.scriptChat([{ route: 'sd-check', variant: 'refusal' }]), '检查失败：AI 返回的不是有效 JSON，请重试'],
    ['a reply cut off mid-JSON', () => s.remote!.control.scriptChat([{ route: 'sd-check', variant: 'cut-off' }]), '检查失败：AI 返回的不是有效 JSON，请重试'],
    ['an answer of null', () => s.remote!.control.scriptChat([{ route: 'sd-check', variant: 'null' }]), '检查失败：AI 返回的不是有效 JSON，请重试'],
    [
      'HTTP 502',
      () => void s.remote!.control.inject({ method: 'POST', path: '/api/smart/chat', times: 1, mode: 'status', status: 502, body: { ok: false, error: '上游服务暂时不可用' } }),
      '检查失败：上游服务暂时不可用',
    ],
  ])('%s on a check after a pass ends in its notice with the flag false', async (_name, script, notice) => {
    await generatedLine();
    script();
    const after = await run('sd', '.sd-check');
    // In contrast to a failed generation, a check that cannot finish withdraws the earlier pass,
    // so the flag stands only on the latest check's verdict.
    expect([after.sdCheckPassed, after.notice]).toEqual([false, notice]);
    expect(await shownLine('sd', '.drama-notice')).toBe(notice);
  });

  it.each<[string, string, string, string]>([
    ['a generation', 'scr', '.drama-gen', '生成中…'],
    ['a check', 'scr', '.script-check', '检查中…'],
    ['an optimization', 'scr', '.script-optimize', '优化中…'],
  ])('%s shows its busy button while its request runs', async (_name, id, selector, label) => {
    await generatedLine('con');
    // Checking and optimizing need a script to work on. It is generated before the hang is
    // injected, since otherwise this preparation would be the request that gets stuck.
    if (selector !== '.drama-gen') await run(id, '.drama-gen');
    const hang = s.remote!.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang' });
    // Uses press and not run, because run would wait for a request that is being held on purpose.
    await press(id, selector);
    await expect.poll(() => shownLine(id, selector), POLL).toBe(label);
    const busy = await page.evaluate(([cardId, sel]) => document.querySelector<HTMLButtonElement>(`#world > .item[data-id="${cardId}"] ${sel}`)!.disabled, [id, selector] as const);
    expect(busy).toBe(true);
    if (selector === '.drama-gen') expect(await shownLine(id, '.chip')).toBe('生成中…');
    // Released only once held: a request arriving after the release would hang on the rule.
    await expect.poll(() => s.remote!.control.held(hang), POLL).toBe(1);
    s.remote!.control.release(hang);
    await settled(id);
    expect(await shownLine(id, selector)).not.toBe(label);
  });

  it('optimizes a script, withdrawing its check; a failure keeps both', async () => {
    await generatedLine('scr');
    const before = await record(page, 'scr');
    let after = await run('scr', '.script-optimize');
    // The default optimization answers with the same text, yet the pass is withdrawn: having been
    // optimized is enough to require a new check, whether or not the script changed.
    expect([after.out, after.scriptCheckPassed, after.status, after.notice]).toEqual([before.out, false, 'done', '优化完成，请重新检查剧本。']);
    const optimize = chatLog().at(-1)!;
    expect([optimize.route, Object.keys(optimize.body).sort()]).toEqual(['script-optimize', ['messages', 'model']]);
    // Restores the pass, so that the failed optimization after it has something to keep.
    await run('scr', '.script-check');
    s.remote!.control.scriptChat([{ route: 'script-optimize', variant: 'fail-bare' }]);
    after = await run('scr', '.script-optimize');
    // The reply carries no error text, so the fallback message, which reads the same as the
    // prefix, follows it and the words appear twice.
    expect([after.out, after.scriptCheckPassed, after.notice]).toEqual([before.out, true, '优化失败：优化失败']);
  });
});

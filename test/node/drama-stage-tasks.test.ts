// Stage generation, the four stage checks and the script optimization as pure cores over
// a fake drama task run whose chat answers as devremote's stage routes do, one reply at a
// time replaceable (a body, a transport failure, or an edit made while it runs): gates,
// bodies, verdicts and their odd shapes, failures, and replies that arrive after the
// user changed the card.

import { describe, expect, it } from 'vitest';
import type { Reply } from '../../common/reply';
import { chatRoute } from '../../devremote/routes/drama-chat';
import { stageAnswer } from '../../devremote/routes/drama-stage-answers';
import type { ChatBody, DramaTaskRun } from '../../page/drama/chat-runner';
import { productionScriptPrompt, sdDramaPrompt, conceptPrompt, assetLibraryPrompt } from '../../page/drama/stage-prompts';
import type { StageTaskDeps } from '../../page/drama/stage-task-deps';
import { stageTasks } from '../../page/drama/stage-tasks';
import { writeStageNumber, writeStageOutput } from '../../page/cards/binding/drama-edits';
import type { CanvasNode } from '../../page/workspace/types';

type Rec = Record<string, unknown>;

/**
 * One planned reply for the named route. `during` runs first, then `reject` wins over `body`; with
 * neither set, the default answer is returned, which suits tests that only need an edit in
 * mid-request.
 */
interface Scripted {
  route: string;
  body?: Reply;
  reject?: Error;
  /** Runs while the request is under way, before its reply. */
  during?: () => void;
}

/**
 * Everything a task did, recorded for the assertions. The callbacks write to this very object, so
 * read `saves` and `renders` from it after the run; a copy taken earlier would stay at 0.
 */
interface Fake {
  run: DramaTaskRun;
  deps: StageTaskDeps;
  bodies: ChatBody[];
  routes: string[];
  toasts: string[];
  saves: number;
  renders: number;
  shown: string[];
  assetAsks: string[][];
}

/**
 * Message content is either a plain string or a list of parts. Only the text parts are kept,
 * joined by newlines, so that the route can be recognised from either form.
 */
function textOfContent(content: unknown): string {
  if (typeof content === 'string') return content;
  return (content as Array<{ type: string; text?: string }>).filter((p) => p.type === 'text').map((p) => p.text).join('\n');
}

/**
 * Builds the recorder first and attaches `run` and `deps` afterwards, because their functions
 * close over `f`. The `script` array is used up as replies are taken from it.
 */
function fake(script: Scripted[] = [], upstream: string[] = ['上游文本'], assetsReady = true): Fake {
  const f: Fake = { bodies: [], routes: [], toasts: [], saves: 0, renders: 0, shown: [], assetAsks: [], run: null as unknown as DramaTaskRun, deps: null as unknown as StageTaskDeps };
  f.run = {
    // The run never reports itself as outdated, so the tests about late replies depend on the
    // change to the card alone.
    current: () => true,
    async chat(body) {
      // A copy taken at call time keeps later changes to the body out of the record. It also drops
      // keys whose value is undefined, as sending JSON would, which the tests on exact key sets
      // rely on.
      f.bodies.push(JSON.parse(JSON.stringify(body)) as ChatBody);
      const messages = (body.messages as Array<{ role: string; content: unknown }>).map((m) => ({ role: m.role, text: textOfContent(m.content) }));
      // The route is worked out from the message text, not passed by the task, so a stage prompt
      // that is no longer recognised shows up as a wrong entry in `routes` or a planned reply that
      // is never used.
      const route = chatRoute(messages);
      f.routes.push(route);
      const at = script.findIndex((s) => s.route === route);
      // Removing the entry makes each planned reply good for one request; a second request on the
      // same route gets the default answer.
      const scripted = at >= 0 ? script.splice(at, 1)[0] : undefined;
      // This runs before the reply settles, so the task finds the card already changed when it
      // continues after its await.
      scripted?.during?.();
      if (scripted?.reject) throw scripted.reject;
      return scripted?.body ?? { ok: true, message: stageAnswer(route as never, messages) };
    },
    mediaContent: async (text) => text,
    now: () => 1000,
    save: () => void f.saves++,
    render: () => void f.renders++,
    drawWires: () => {},
    toast: (text) => void f.toasts.push(text),
  };
  f.deps = {
    upstreamTexts: () => [...upstream],
    assetsReady(_card, ids) {
      // Recording the ids shows not only the outcome but whether the task got as far as asking.
      f.assetAsks.push([...ids]);
      return assetsReady;
    },
    // The display calls share one list, so a test can check their order as well as their text.
    showBusy: (_c, selector, label) => void f.shown.push(`${selector} ${label}`),
    showChip: (_c, cls, text) => void f.shown.push(`chip ${cls} ${text}`),
    showError: (_c, text) => void f.shown.push(`err ${text}`),
    showNotice: (_c, text) => void f.shown.push(`notice ${text}`),
  };
  return f;
}

/**
 * A string goes out as it is, so 'null' reaches the task as the bare text null and not as a quoted
 * string; other values are sent as JSON.
 */
const verdict = (v: unknown): Reply => ({ ok: true, message: typeof v === 'string' ? v : JSON.stringify(v) });

/**
 * `extra` is spread last and replaces whole fields. A `drama` given there is not merged with the
 * default one, and the prompt is still built from the default values unless `prompt` is given as
 * well.
 */
function card(type: string, extra: Rec = {}): CanvasNode {
  const drama = { episodeCount: 20, episode: 1, duration: 90, shotDuration: 10, conceptStart: 1, conceptEnd: 3 };
  const prompts: Rec = {
    'drama-concept': conceptPrompt({ first: 1, last: 3, seconds: 90 }),
    'drama-script': productionScriptPrompt(drama),
    'drama-assets': assetLibraryPrompt(drama),
    'drama-sd': sdDramaPrompt(drama),
  };
  return { id: `${type}-1`, type, x: 0, y: 0, model: 'gpt-test', status: 'idle', out: '', prompt: prompts[type], drama, ...extra } as CanvasNode;
}

/** A card of the type whose output is devremote's default answer for it. */
async function generated(type: string, extra: Rec = {}): Promise<CanvasNode> {
  // The SD stage sends nothing without asset cards, so one id is supplied for every type; `extra`
  // can still replace it.
  const c = card(type, { assetNodeIds: ['a1'], ...extra });
  // A separate fake keeps the save and request of this preparation out of the counts the calling
  // test looks at.
  const f = fake();
  await stageTasks(f.deps).dramaStageGen(c, f.run);
  expect(c.status).toBe('done');
  return c;
}

/**
 * One row per stage: the card type, the task that checks it, the flag that task sets, the notice
 * on a pass and the prefix put before the issues on a fail.
 */
const CHECKS: Array<[type: string, task: 'storyConceptCheck' | 'episodeScriptCheck' | 'dramaAssetsCheck' | 'dramaSdCheck', flag: string, pass: string, prefix: string]> = [
  ['drama-concept', 'storyConceptCheck', 'conceptCheckPassed', '构思检查通过，可以创建单集完整剧本。', '构思未通过：'],
  ['drama-script', 'episodeScriptCheck', 'scriptCheckPassed', '剧本检查通过，可以确认并创建资产库。', '剧本未通过：'],
  ['drama-assets', 'dramaAssetsCheck', 'assetCheckPassed', '资产编号与一致性检查通过，可以创建独立资产节点。', '资产库未通过：'],
  ['drama-sd', 'dramaSdCheck', 'sdCheckPassed', '连续性检查通过，可以创建故事板。', 'SD提示词未通过：'],
];

describe('stage checks', () => {
  it.each(CHECKS)('%s: a generated text passes with one body of model and one user text', async (type, task, flag, pass) => {
    const c = await generated(type);
    const f = fake([], ['上游一', '上游二']);
    await stageTasks(f.deps)[task](c, f.run);
    expect([c[flag], c.notice, f.saves, f.routes.length]).toEqual([true, pass, 1, 1]);
    const body = f.bodies[0]!;
    // The exact key set means that a setting newly added to check requests fails here.
    expect(Object.keys(body).sort()).toEqual(['messages', 'model']);
    expect(body.messages).toEqual([{ role: 'user', content: expect.any(String) }]);
    // The upstream texts are joined by a blank line under a heading that ends in a colon, and a
    // second such heading follows for the text being checked.
    expect((body.messages[0] as { content: string }).content).toMatch(/\n\n[^\n]+：\n上游一\n\n上游二\n\n[^\n]+：\n/);
    expect(f.shown[0]).toMatch(/ 检查中…$/);
  });

  // A pass needs `passed` to be the boolean true and a score of at least 85. Otherwise the notice
  // lists up to eight issues; without any it names the low score, and a missing or non-numeric
  // score counts as 0. So 84 with two issues shows the issues, 84 with none shows 评分84，低于85分, and
  // the text "true" with 95 is left with the general message.
  it.each<[string, unknown, boolean, string]>([
    ['84 with issues', { passed: true, score: 84, issues: ['节奏偏慢', '结尾无钩子'] }, false, '剧本未通过：节奏偏慢；结尾无钩子'],
    ['84 without issues', { passed: true, score: 84, issues: [] }, false, '剧本未通过：评分84，低于85分'],
    ['84 and no issue list', { passed: true, score: 84 }, false, '剧本未通过：评分84，低于85分'],
    ['85', { passed: true, score: 85, issues: [] }, true, '剧本检查通过，可以确认并创建资产库。'],
    ['a missing score', { passed: true, issues: [] }, false, '剧本未通过：评分0，低于85分'],
    ['the score "高"', { passed: true, score: '高', issues: [] }, false, '剧本未通过：评分0，低于85分'],
    ['passed "true" as text', { passed: 'true', score: 95, issues: [] }, false, '剧本未通过：AI检查未通过'],
    ['nine issues list eight', { passed: false, score: 10, issues: '一二三四五六七八九'.split('') }, false, '剧本未通过：一；二；三；四；五；六；七；八'],
  ])('script verdict %s', async (_name, v, passed, notice) => {
    const c = await generated('drama-script');
    const f = fake([{ route: 'script-check', body: verdict(v) }]);
    await stageTasks(f.deps).episodeScriptCheck(c, f.run);
    expect([c.scriptCheckPassed, c.notice, f.saves]).toEqual([passed, notice, 1]);
  });

  // The script check is left out because its verdict also depends on a score and has its own table
  // above.
  it.each(CHECKS.filter(([type]) => type !== 'drama-script'))('%s: passed false with an empty list fails with "AI检查未通过"', async (type, task, flag, _pass, prefix) => {
    const c = await generated(type);
    // These names must match what `chatRoute` returns. With a wrong one the planned reply would
    // never be taken and the default answer would pass the check.
    const route = { 'drama-concept': 'concept-check', 'drama-assets': 'asset-check', 'drama-sd': 'sd-check' }[type]!;
    const f = fake([{ route, body: verdict({ passed: false, issues: [] }) }]);
    await stageTasks(f.deps)[task](c, f.run);
    expect([c[flag], c.notice]).toEqual([false, `${prefix}AI检查未通过`]);
  });

  // A run without a usable verdict differs from a failed verdict: the earlier pass is withdrawn
  // and the card redrawn once, but nothing is saved. The text null parses as JSON yet holds no
  // verdict, so it gets the same message as plain prose. When the reply carries no error text, the
  // fallback 检查失败 follows the identical prefix.
  it.each<[string, Scripted, string]>([
    ['null', { route: 'script-check', body: verdict('null') }, '检查失败：AI 返回的不是有效 JSON，请重试'],
    ['no JSON', { route: 'script-check', body: verdict('我无法完成这个请求。') }, '检查失败：AI 返回的不是有效 JSON，请重试'],
    ['ok false', { route: 'script-check', body: { ok: false, error: '模型暂时不可用' } }, '检查失败：模型暂时不可用'],
    ['ok false bare', { route: 'script-check', body: { ok: false } }, '检查失败：检查失败'],
    ['a network failure', { route: 'script-check', reject: new Error('Failed to fetch') }, '检查失败：Failed to fetch'],
  ])('a run ending in %s withdraws an earlier pass without a save', async (_name, scripted, notice) => {
    const c = await generated('drama-script');
    // The earlier pass comes from a real check run. Its two throwaway fakes can differ, since
    // nothing is read from either.
    await stageTasks(fake().deps).episodeScriptCheck(c, fake().run);
    expect(c.scriptCheckPassed).toBe(true);
    const f = fake([scripted]);
    await stageTasks(f.deps).episodeScriptCheck(c, f.run);
    expect([c.scriptCheckPassed, c.notice, f.saves, f.renders]).toEqual([false, notice, 0, 1]);
  });

  it('local issues send nothing and list every issue', async () => {
    // The default card covers episodes 1 to 3, so this text lacks 3, goes beyond the range with 4
    // and holds 2 twice.
    const c = card('drama-concept', { out: '主角：甲（乙）\n固定角色：丙（丁）\n第1集：a｜b｜c｜d\n第2集：a｜b｜c｜d\n第2集：a｜b｜c｜d\n第4集：a｜b｜c｜d' });
    const f = fake();
    await stageTasks(f.deps).storyConceptCheck(c, f.run);
    // The verdict is reached without a request, yet it is saved once like one that came from the
    // model.
    expect([c.conceptCheckPassed, c.notice, f.bodies.length, f.saves]).toEqual([false, '构思未通过：缺少第3集；出现范围外第4集；存在重复集数', 0, 1]);
  });

  it('a pass counts only for the text checked: an edit during the verdict keeps the flag false', async () => {
    const c = await generated('drama-assets');
    // No body is planned, so the default answer arrives and would pass. It is discarded because
    // the output no longer equals the text that was sent.
    const f = fake([{ route: 'asset-check', during: () => writeStageOutput(c, `${String(c.out)}\n补充一句`) }]);
    await stageTasks(f.deps).dramaAssetsCheck(c, f.run);
    expect([c.assetCheckPassed, c.notice]).toEqual([false, '检查期间内容已被修改，本次检查结果不适用于当前内容，请重新检查。']);
    expect(String(c.out)).toMatch(/补充一句$/);
  });
});

describe('the script optimization', () => {
  // Two spaces count as empty. The card gets no notice and no redraw; the toast is the only
  // effect.
  it('an empty script only toasts', async () => {
    const c = card('drama-script', { out: '  ' });
    const f = fake();
    await stageTasks(f.deps).episodeScriptOptimize(c, f.run);
    expect([f.toasts, f.bodies.length, f.renders, f.saves, c.notice]).toEqual([['请先生成或填写完整剧本'], 0, 0, 0, undefined]);
  });

  it('success replaces out and withdraws the check, status unchanged', async () => {
    const c = await generated('drama-script', { scriptCheckPassed: true });
    // Generation inside `generated` withdraws the flag, even though it was passed in as `extra`,
    // so it has to be set again here for its withdrawal by the optimization to be visible.
    c.scriptCheckPassed = true;
    // A status other than the 'done' left by generation shows that the optimization does not write
    // one of its own.
    c.status = 'approved';
    const f = fake([{ route: 'script-optimize', body: { ok: true, message: '优化后的剧本' } }], ['构思']);
    await stageTasks(f.deps).episodeScriptOptimize(c, f.run);
    expect([c.out, c.scriptCheckPassed, c.status, c.notice, f.saves]).toEqual(['优化后的剧本', false, 'approved', '优化完成，请重新检查剧本。', 1]);
    expect(Object.keys(f.bodies[0]!).sort()).toEqual(['messages', 'model']);
    expect(f.shown).toEqual(['.script-optimize 优化中…', 'notice 正在保持人物、事实、时间槽和结尾钩子的前提下整体优化…']);
  });

  // The old script stays in place on failure, so its earlier pass still holds and the flag is
  // kept, unlike after a check that ends in an error. An `ok` reply with an empty message also
  // counts as a failure, because writing it would wipe the script.
  it.each<[string, Scripted, string]>([
    ['ok false', { route: 'script-optimize', body: { ok: false, error: '余额不足' } }, '优化失败：余额不足'],
    ['ok false bare', { route: 'script-optimize', body: { ok: false } }, '优化失败：优化失败'],
    ['a network failure', { route: 'script-optimize', reject: new Error('Failed to fetch') }, '优化失败：Failed to fetch'],
    ['an empty answer', { route: 'script-optimize', body: { ok: true, message: '' } }, '优化失败：AI 没有返回剧本内容'],
  ])('%s keeps out and the flag, without a save', async (_name, scripted, notice) => {
    const c = await generated('drama-script');
    c.scriptCheckPassed = true;
    const out = c.out;
    const f = fake([scripted]);
    await stageTasks(f.deps).episodeScriptOptimize(c, f.run);
    expect([c.out, c.scriptCheckPassed, c.notice, f.saves]).toEqual([out, true, notice, 0]);
  });

  it('never replaces what the user typed meanwhile', async () => {
    const c = await generated('drama-script');
    // The user's text is written while the request is open, and the default answer that follows
    // must not overwrite it; the notice says that the result was not applied.
    const f = fake([{ route: 'script-optimize', during: () => writeStageOutput(c, '用户改写的剧本') }]);
    await stageTasks(f.deps).episodeScriptOptimize(c, f.run);
    expect([c.out, c.scriptCheckPassed, c.status, c.notice]).toEqual(['用户改写的剧本', false, 'done', '优化期间剧本已被人工修改，本次优化结果未应用。']);
  });
});

describe('stage generation', () => {
  // Each row breaks a single condition and leaves the others met, so the toast can be traced to
  // that condition. A prompt of spaces counts as empty.
  it.each<[string, Rec, string[], boolean, string[]]>([
    ['no model', { model: '' }, ['上游'], true, ['后台尚未配置聊天模型']],
    ['no upstream text', {}, [], true, ['请先完成上游短剧节点']],
    ['an empty instruction', { prompt: '  ' }, ['上游'], true, ['本阶段提示词为空']],
  ])('%s: toasts, sends nothing, changes nothing', async (_name, extra, upstream, ready, toasts) => {
    const c = card('drama-script', extra);
    // Comparing the whole card as JSON also catches a stray change to a field that no assertion
    // names.
    const before = JSON.stringify(c);
    const f = fake([], upstream, ready);
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect([f.toasts, f.bodies.length, JSON.stringify(c), f.saves]).toEqual([toasts, 0, before, 0]);
  });

  // An empty list stops the run before `assetsReady` is asked, hence no entry in `assetAsks`. With
  // c1 and p1 it is asked once, with both ids together, and its refusal stops the run while the
  // status is still idle.
  it.each<[string, Rec, boolean, string[][]]>([
    ['without asset cards', { assetNodeIds: [] }, true, []],
    ['with an asset card that has no output', { assetNodeIds: ['c1', 'p1'] }, false, [['c1', 'p1']]],
  ])('an SD card %s sends nothing', async (_name, extra, ready, asks) => {
    const c = card('drama-sd', extra);
    const f = fake([], ['剧本'], ready);
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect([f.bodies.length, f.assetAsks, c.status]).toEqual([0, asks, 'idle']);
  });

  it.each<[string, string]>([
    ['drama-concept', '构思已生成，请人工修改后执行 AI 检查。'],
    ['drama-script', '完整剧本已生成，请人工修改后执行检查。'],
    ['drama-assets', '资产库已提取，请检查 C/S/P 编号和一致性。'],
    ['drama-sd', 'SD 提示词已生成，请执行连续性检查。'],
  ])('%s: writes out, done, withdraws the check and sets its notice', async (type, notice) => {
    const flag = { 'drama-concept': 'conceptCheckPassed', 'drama-script': 'scriptCheckPassed', 'drama-assets': 'assetCheckPassed', 'drama-sd': 'sdCheckPassed' }[type]!;
    // The flag starts as true so that its withdrawal can be seen. This `drama` replaces the
    // default one, while the prompt was built for episode 1; the range line checked below must
    // therefore come from the card's current numbers.
    const c = card(type, { assetNodeIds: ['a1'], [flag]: true, reasoningEffort: 'high', drama: { episode: 2, duration: 90, shotDuration: 10, shot: 3, conceptStart: 1, conceptEnd: 3 } });
    const f = fake([], ['设定', '备注']);
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect([c.status, c[flag], c.notice, f.saves]).toEqual(['done', false, notice, 1]);
    expect(String(c.out).length).toBeGreaterThan(0);
    const body = f.bodies[0]!;
    expect(body).toMatchObject({ model: 'gpt-test', reasoning_effort: 'high' });
    const text = (body.messages[0] as { content: string }).content;
    // The confirmed upstream texts come first, then the card's own trimmed instruction. Only the
    // beginning is compared because the SD stage appends its range line after the instruction.
    expect(text.startsWith(`【上游已确认内容｜不得改写】\n设定\n\n备注\n\n${String(c.prompt).trim()}`)).toBe(true);
    // Shot 3 in 10 s shots covers seconds 20 to 30 of the episode.
    if (type === 'drama-sd') expect(text).toContain('\n\n【本次唯一处理范围】第2集镜头3，整集20-30秒，本镜头真实时长10秒。');
    // The empty error text clears a message left by an earlier run before the button turns busy.
    expect(f.shown).toEqual(['chip running 生成中…', 'err ', '.drama-gen 生成中…']);
  });

  it('sends no reasoning effort when none is chosen', async () => {
    const c = card('drama-concept');
    const f = fake();
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect(Object.keys(f.bodies[0]!).sort()).toEqual(['messages', 'model']);
  });

  // A failed generation leaves the approved script, its flag and its notice alone and changes only
  // `status` and `err`. It is saved once, unlike a failed check or optimization. A message of
  // spaces counts as no message, so `ok: true` alone is not enough for success.
  it.each<[string, Scripted, string]>([
    ['ok false', { route: 'script-generation', body: { ok: false, error: '模型暂时不可用' } }, '模型暂时不可用'],
    ['ok false bare', { route: 'script-generation', body: { ok: false } }, '生成失败'],
    ['a network failure', { route: 'script-generation', reject: new Error('Failed to fetch') }, 'Failed to fetch'],
    ['ok with no message', { route: 'script-generation', body: { ok: true } }, '生成失败'],
    ['ok with an empty message', { route: 'script-generation', body: { ok: true, message: '  ' } }, '生成失败'],
  ])('%s after a pass keeps output, flag and notice', async (_name, scripted, err) => {
    const c = card('drama-script', { out: '已通过的剧本', scriptCheckPassed: true, notice: '剧本检查通过', status: 'done' });
    const f = fake([scripted]);
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect([c.status, c.err, c.out, c.scriptCheckPassed, c.notice, f.saves]).toEqual(['failed', err, '已通过的剧本', true, '剧本检查通过', 1]);
    expect(f.shown.slice(-2)).toEqual(['chip fail 失败', `err ${err}`]);
  });

  it('never replaces what the user typed meanwhile', async () => {
    const c = card('drama-script', { out: '旧剧本', status: 'done' });
    // The edit lands while the card is generating. Afterwards the typed text stands, the status is
    // back at done and the flag is false, since neither the old check nor the new reply covers
    // that text.
    const f = fake([{ route: 'script-generation', during: () => writeStageOutput(c, '用户正在写的剧本') }]);
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect([c.out, c.status, c.scriptCheckPassed, c.notice]).toEqual(['用户正在写的剧本', 'done', false, '生成期间内容已被人工修改，本次AI结果未应用，请重新生成。']);
  });

  it('an SD reply that arrives after the shot changed is not written', async () => {
    const c = card('drama-sd', { assetNodeIds: ['a1'], out: '镜头1的提示词', status: 'done' });
    // The request was made for the shot selected at its start, so after the switch to shot 2 its
    // reply would be filed under the wrong shot. The card ends empty and idle, ready for a new
    // run, and the notice names the switch rather than a text edit.
    const f = fake([{ route: 'sd-generation', during: () => writeStageNumber(c, 'shot', '2') }]);
    await stageTasks(f.deps).dramaStageGen(c, f.run);
    expect([c.out, c.status, c.sdCheckPassed, c.notice]).toEqual(['', 'idle', false, '生成期间已切换镜头，本次AI结果属于原镜头，未写入，请重新生成。']);
  });
});

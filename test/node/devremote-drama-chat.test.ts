// The chat relay's router in devremote: every message list of the story-settings rules
// reaches its route (and the route is logged with the request), the default answers of
// the settings routes pass the match's picks and counts, a check or generation text that
// quotes another route's marker still routes right, and scripted replies that name a
// route or a variant of its default answer.

import { describe, expect, it } from 'vitest';
import { simFetch } from '../../devremote/client';
import { chatRoute, type ChatRoute } from '../../devremote/routes/drama-chat';
import { parseAiJsonText } from '../../page/drama/ai-json';
import { ZK1StorySettings as Z } from '../../page/drama/story-settings-rules';
import { simulatorPerFile } from '../helpers/per-file';

/**
 * The tests below compare the route log whole and expect a paid count of exactly 0 or 1, so they
 * rely on each test starting with an empty log, an empty script and nothing charged.
 */
const sim = simulatorPerFile();
type Rec = Record<string, unknown>;
type Message = { role: string; content: unknown };

const MODEL = 'DeepSeek-V3.2';
/**
 * Built anew on each call because tests write into the result: one fills settings, another
 * replaces drama. Sharing a single object would let those changes reach the next test.
 */
const card = () => ({ drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众', totalEpisodes: 20, episodeDuration: 90 } as Rec, settings: {} as Rec });
/**
 * chatRoute reads role and text, while the rule set builds role and content. The content is typed
 * unknown, so it is turned into a string here.
 */
const plain = (messages: readonly Message[]) => messages.map((m) => ({ role: m.role, text: String(m.content) }));
const user = (text: string) => [{ role: 'user', text }];

async function chat(messages: readonly Message[]) {
  // A token is issued per call, so a test can chat without any setup. The reply is returned
  // unparsed, which lets callers look at the status and raw text of failed answers as well.
  const token = sim.control.issueToken('demo');
  return simFetch(sim.origin, 'POST', '/api/smart/chat', { body: { model: MODEL, messages }, token });
}

/** The reply's message read as the story-settings requests read it. */
async function answer(messages: readonly Message[]): Promise<Rec> {
  // Checked before parsing, so a refused request fails here on ok and not later as a confusing
  // JSON error.
  const r = await chat(messages);
  expect(r.json.ok).toBe(true);
  return parseAiJsonText(r.json.message) as Rec;
}

/** An option value of the reply exactly as the match takes it, or a failure. */
function pick(reply: Rec, key: keyof typeof Z.options): string {
  // A missing or null value becomes an empty string and outer blanks are dropped. The comparison
  // after that is exact, so a value that merely resembles an option throws.
  const value = String(reply[key] ?? '').trim();
  if (!Z.options[key].includes(value)) throw new Error(`AI返回的${key}不在可选范围，请重新匹配`);
  return value;
}

describe('routes of the story-settings requests', () => {
  it('name each message list of the rule set', () => {
    const c = card();
    const lists: Array<[ChatRoute, readonly Message[]]> = [
      ['settings-structure', Z.structureMessages(c)],
      ['settings-protagonist', Z.protagonistMessages(c, { genre: '都市逆袭' })],
      ['settings-review', Z.reviewMessages({ genre: '都市逆袭' })],
      ['settings-check', Z.checkMessages(c)],
      ['settings-narrative', Z.narrativeMessages(c)],
    ];
    // The route stands on both sides of the comparison so that a failure shows which message list
    // was misrouted; a bare comparison in a loop would not tell.
    for (const [route, messages] of lists) expect([route, chatRoute(plain(messages))]).toEqual([route, route]);
  });

  it('log the route of each chat request', async () => {
    const c = card();
    await chat(Z.structureMessages(c));
    await chat(Z.checkMessages(c));
    await chat([{ role: 'user', content: '你好' }]);
    // Each chat was awaited before the next was sent, so the log order is the sending order. The
    // last request carries no settings marker and falls to the plain chat route.
    expect(sim.control.log().filter((r) => r.path === '/api/smart/chat').map((r) => r.route)).toEqual(['settings-structure', 'settings-check', 'chat']);
  });
});

describe('default answers of the settings routes', () => {
  it('carry a match through: picks and counts of the structure, the protagonist, a passed review, check and the narrative', async () => {
    const c = card();
    const structure = await answer(Z.structureMessages(c));
    // pick throws on a value outside its options, so getting past this line already proves that
    // each key in Z.fields has a usable answer. The picks are kept because later steps derive
    // values from them.
    const picked = Object.fromEntries(Z.fields.map((k) => [k, pick(structure, k)]));
    expect(picked.genre).toBe('悬疑刑侦');
    // Counts usable entries, not raw ones: a value that is no array counts as empty, and unknown
    // entries are dropped first. Five payoff types with one unknown would count as 4 and still
    // pass the upper bound.
    const valid = (key: 'payoffTypes' | 'creativeRedLines') => (Array.isArray(structure[key]) ? (structure[key] as unknown[]) : []).filter((v) => Z.options[key].includes(String(v)));
    expect(valid('payoffTypes').length).toBeGreaterThanOrEqual(2);
    expect(valid('payoffTypes').length).toBeLessThanOrEqual(4);
    expect(valid('creativeRedLines').length).toBeGreaterThanOrEqual(4);
    expect(valid('creativeRedLines').length).toBeLessThanOrEqual(7);
    // Both bounds are inclusive. A missing count becomes NaN, which fails both comparisons, so it
    // is reported as out of range together with its key.
    const ranges: Record<string, [number, number]> = { namedCharacterLimit: [3, 12], evidenceLimit: [1, 4], locationLimit: [2, 10], subplotCount: [0, 3], termLimit: [1, 2] };
    for (const [key, [min, max]] of Object.entries(ranges)) {
      const n = Number(structure[key]);
      expect([key, n >= min && n <= max]).toEqual([key, true]);
    }
    expect(String(structure.storyTitle).trim()).not.toBe('');

    const protagonist = await answer(Z.protagonistMessages(c, structure));
    const lead = { protagonistGender: pick(protagonist, 'protagonistGender'), protagonistAgeRange: pick(protagonist, 'protagonistAgeRange') };
    expect(String(protagonist.reason).trim()).not.toBe('');
    // These two settings are computed from the structure's picks instead of being read from a
    // reply. A romanceShare of 无感情线 gives 无男主, anything else 主线盟友; mechanismCost follows
    // specialMechanisms in the same way. The review and the local check below both receive them.
    const derived = {
      maleLeadRole: picked.romanceShare === '无感情线' ? '无男主' : '主线盟友',
      mechanismCost: picked.specialMechanisms === '无特殊机制' ? '现实利益与关系代价' : '能力或修为倒退',
    };
    const review = await answer(Z.reviewMessages({ ...structure, ...lead, ...derived }));
    expect(review).toEqual({ passed: true, issues: [] });

    // The check and narrative messages are built from the card, so the settings must be complete
    // before those calls. The same card also has to pass the local rules, which shows that the
    // default answers and derived values fit together.
    c.settings = { ...structure, ...lead, ...derived, evidenceVisualization: true, aiMatchedAt: 1 };
    expect(Z.localIssues(c)).toEqual([]);
    const check = await answer(Z.checkMessages(c));
    expect(check).toMatchObject({ passed: true, issues: [], recommendations: [] });
    const narrative = await answer(Z.narrativeMessages(c));
    for (const key of ['themeStatement', 'storyEngine', 'mechanismRules']) expect(String(narrative[key]).trim()).not.toBe('');
    // Ties the last reply to the first one: the title chosen with the structure reached the card
    // through settings and has to turn up again in the narrative.
    expect(narrative.themeStatement).toContain(String(structure.storyTitle));
  });

  it('take every value of a structure from its option line', async () => {
    const c = card();
    // Leaves the direction open and drops the episode numbers, so the structure has to be answered
    // without a concrete genre to follow.
    c.drama = { storyDirection: 'AI自由推荐', audience: '泛男性观众' };
    const structure = await answer(Z.structureMessages(c));
    // Unlike pick, this compares the raw value without trimming, so a stray blank around an option
    // fails.
    for (const k of Z.fields) expect(Z.options[k]).toContain(structure[k]);
    // The default follows the audience: 泛男性观众 on the card has to lead to 男性单主角.
    expect((await answer(Z.protagonistMessages(c, structure))).protagonistGender).toBe('男性单主角');
  });
});

describe('routes of the stage requests', () => {
  // Lays out a check request as role, labelled upstream text and labelled text under check, with
  // blank lines between the blocks. The upstream is free text and can hold a line that looks like
  // another check's label.
  const checkText = (role: string, upstreamLabel: string, upstream: string, label: string, text: string) => `${role}\n\n${upstreamLabel}\n${upstream}\n\n${label}\n${text}`;
  // Several cases put one route's marker inside text quoted by another. The SD check, for example,
  // has 剧本： at the start of its upstream, which is also the label of a script check, yet must stay
  // sd-check. The agent plan is the one case with a system message; it must win although that
  // message quotes two stage labels.
  const cases: Array<[string, ChatRoute, Array<{ role: string; text: string }>]> = [
    ['an asset check', 'asset-check', user(checkText('你是资产审核员。', '完整剧本：', '第1场', '资产库：', '【角色资产】'))],
    ['an SD check whose script quotes the script label', 'sd-check', user(checkText('你是连续性审核员。', '上游：', '剧本：\n第1场', 'SD提示词：', '剧情目的'))],
    ['a concept check quoting a generation header', 'concept-check', user(checkText('你是构思审核员。', '故事设定：', '【上游已确认内容｜不得改写】', '待检查构思：', '主角：林雾（刑警）'))],
    ['a script check quoting settings markers', 'script-check', user(checkText('你是剧本审核员。', '上游：', '人工要求：x\ngenre只能选：a / b', '剧本：', '第1场'))],
    ['a script optimization quoting check labels', 'script-optimize', user('你是总编辑。\n\n上游权威内容：\n上游：\n构思\n\n当前剧本：\n剧本：\n第1场')],
    ['an SD generation over a script and assets', 'sd-generation', user('【上游已确认内容｜不得改写】\n第1场\n【场景气氛】\n\n【角色资产】\n【一致性锁定】\n\n写镜头\n\n【本次唯一处理范围】第1集镜头1，整集0-10秒，本镜头真实时长10秒。')],
    ['an asset generation over a script', 'assets-generation', user('【上游已确认内容｜不得改写】\n第1场\n【场景气氛】夜\n\n输出【角色资产】【场景资产】【道具资产】【一致性锁定】')],
    ['a script generation over a concept', 'script-generation', user('【上游已确认内容｜不得改写】\n主角：林雾（刑警）\n第1集：林雾｜码头｜手电｜找到证人\n\n每个时间槽：【人物】【场景气氛】【情绪：】')],
    ['a concept generation over the settings', 'concept-generation', user('【上游已确认内容｜不得改写】\n故事名称：雾港\n\n格式：第N集：角色｜场景｜道具｜本集任务')],
    ['a generation of an edited instruction', 'stage-generation', user('【上游已确认内容｜不得改写】\n构思\n\n随便写')],
    ['a character design quoting a generation header in its upstream', 'character-design', user('角色事实：\n【上游已确认内容｜不得改写】\n。硬性设定：女性，25岁')],
    ['the settings prompt of a start along a text link', 'concept-generation', user('【上游已确认内容｜不得改写】\n人工要求：故事大方向：悬疑刑侦\n\n格式：第N集：角色｜场景｜道具｜本集任务')],
    ['an agent plan quoting stage texts', 'agent-plan', [{ role: 'system', text: '现有节点：\n上游：\nSD提示词：' }, { role: 'user', text: '做一个视频' }]],
    ['a plain chat', 'chat', user('你好')],
  ];
  it.each(cases)('name %s', (_name, route, messages) => {
    expect(chatRoute(messages)).toBe(route);
  });
});

describe('scripted replies', () => {
  const c = card();

  it('wait for the route they name; entries without a route keep their order', async () => {
    // Four entries, two of them bound to a route. The structure call skips the protagonist entry
    // and takes 第一, the protagonist and check calls take their own entries, and the first
    // narrative call takes 第二. An entry for another route therefore does not block the queue.
    sim.control.scriptChat([{ route: 'settings-protagonist', variant: 'fenced' }, '第一', { route: 'settings-check', status: 502, body: '<html>bad gateway</html>' }, '第二']);
    expect((await chat(Z.structureMessages(c))).json.message).toBe('第一');
    const protagonist = await chat(Z.protagonistMessages(c, {}));
    // The fenced variant wraps the route's default answer in a Markdown code block. The next line
    // shows that the answer inside is still the usual one and that the parser gets through the
    // fence.
    expect(protagonist.json.message).toMatch(/^```json\n\{[\s\S]*\}\n```$/);
    expect(parseAiJsonText(protagonist.json.message)).toMatchObject({ protagonistAgeRange: '青年（25-35岁）' });
    const check = await chat(Z.checkMessages(c));
    expect([check.status, check.text]).toEqual([502, '<html>bad gateway</html>']);
    expect((await chat(Z.narrativeMessages(c))).json.message).toBe('第二');
    // The script is used up by now, so the same request gets the route's default answer again.
    expect((await chat(Z.narrativeMessages(c))).json.message).toContain('themeStatement');
  });

  // Each variant is paired with what the parser must make of it. Fenced and surrounding prose are
  // tolerated, while two objects must throw instead of yielding the first. The null and true
  // variants parse without error but give no object, so a caller cannot take a successful parse as
  // proof of one.
  const variants: Array<[string, (message: unknown) => void]> = [
    ['fenced', (m) => expect(parseAiJsonText(m)).toEqual({ passed: true, issues: [] })],
    ['prose', (m) => expect(parseAiJsonText(m)).toEqual({ passed: true, issues: [] })],
    ['two-objects', (m) => expect(() => parseAiJsonText(m)).toThrow()],
    ['null', (m) => expect(parseAiJsonText(m)).toBeNull()],
    ['true', (m) => expect(parseAiJsonText(m)).toBe(true)],
    ['not-json', (m) => expect(() => parseAiJsonText(m)).toThrow()],
    ['cut-off', (m) => expect(() => parseAiJsonText(m)).toThrow()],
    ['refusal', (m) => expect(() => parseAiJsonText(m)).toThrow()],
    ['empty', (m) => expect(m).toBe('')],
  ];
  it.each(variants)('answer the %s variant of the route’s default, charged as an answer', async (variant, check) => {
    sim.control.scriptChat([{ route: 'settings-review', variant: variant as never }]);
    const r = await chat(Z.reviewMessages({}));
    // The charge depends on the relay having answered, not on the text being usable, so even the
    // empty and cut-off variants cost 1 and count as one paid submission.
    expect(r.json).toMatchObject({ ok: true, cost: 1 });
    check(r.json.message);
    expect(sim.control.paidSubmissions()).toBe(1);
  });

  it('fail with and without an error, uncharged', async () => {
    // Two entries for the same route are used in the order given: the first call gets the failure
    // with an error text, the second the bare one.
    sim.control.scriptChat([{ route: 'settings-review', variant: 'fail' }, { route: 'settings-review', variant: 'fail-bare' }]);
    expect((await chat(Z.reviewMessages({}))).json).toEqual({ ok: false, error: '模型暂时不可用' });
    expect((await chat(Z.reviewMessages({}))).json).toEqual({ ok: false });
    expect(sim.control.paidSubmissions()).toBe(0);
  });

  it('are refused with an unknown route or variant, or with neither body nor variant, over the control port too', async () => {
    // A bad entry is refused when it is scripted, not when a chat later arrives, so a typo cannot
    // sit unnoticed in the queue. The casts get the wrong names past the type checker.
    expect(() => sim.control.scriptChat([{ route: 'nowhere' as never, variant: 'fenced' }])).toThrow('unknown chat route');
    expect(() => sim.control.scriptChat([{ route: 'chat', variant: 'odd' as never }])).toThrow('unknown chat variant');
    expect(() => sim.control.scriptChat([{ route: 'chat' }])).toThrow('needs a body or a variant');
    const r = await simFetch(sim.controlOrigin, 'POST', '/control/script-chat', { body: { replies: [{ route: 'settings-check', variant: 'null' }] } });
    expect(r.json.ok).toBe(true);
    // The message is the string null, four characters long, and not a JSON null in the reply; toBe
    // tells the two apart.
    expect((await chat(Z.checkMessages(c))).json.message).toBe('null');
  });
});

// The story settings card's model requests over a fake drama task run whose chat answers
// as devremote's settings routes do, one reply at a time replaceable: the match (three
// requests, stored at once), its failures, the check (local issues first, the snapshot
// taken before the request), the narrative texts (also typed over while they ran), the
// composer's send by state, and a task whose project was left.

import { describe, expect, it } from 'vitest';
import type { Reply } from '../../common/reply';
import { chatRoute, settingsAnswer } from '../../devremote/routes/drama-chat';
import type { ChatBody, DramaTaskRun } from '../../page/drama/chat-runner';
import { DramaTaskLeft } from '../../page/drama/chat-runner';
import { clampedNumber, evidenceLimit, maleLeadRole, mechanismCost, termLimit, zk1Pick } from '../../page/drama/settings-derive';
import { dramaSettingsSend, NOTICES, storySettingsCheck, storySettingsMatch } from '../../page/drama/settings-requests';
import { snapshot, state } from '../../page/drama/story-settings';
import type { CanvasNode } from '../../page/workspace/types';

type Rec = Record<string, unknown>;

/** A reply for the request of this route: a record to send as the whole body, or a change of the default answer. */
type Scripted = { route: string; body?: Reply; edit?: (answer: Rec) => unknown; reject?: Error; before?: () => void };

/**
 * What a test can read after a request function has run: the bodies sent, their routes, the
 * toasts, and counts of saves and renders. `current` works the other way: a test sets it to false
 * to act as if the project had been left.
 */
interface FakeRun {
  run: DramaTaskRun;
  bodies: ChatBody[];
  routes: string[];
  toasts: string[];
  saves: number;
  renders: number;
  current: boolean;
}

/**
 * Builds a task run that answers from `script` first and from the default settings answers
 * otherwise. `now` is a fixed clock, so a stored time such as 5000 can be compared exactly.
 */
function fakeRun(card: CanvasNode, script: Scripted[] = [], now = 1000): FakeRun {
  // `run` is filled in just below, because its functions need `f` to record into.
  const f: FakeRun = { bodies: [], routes: [], toasts: [], saves: 0, renders: 0, current: true, run: null as unknown as DramaTaskRun };
  f.run = {
    current: () => f.current,
    async chat(body) {
      // Thrown before anything is recorded, so `bodies` and `routes` list only requests made while
      // the project was open.
      if (!f.current) throw new DramaTaskLeft();
      // A copy through JSON keeps the body as it was when sent, whatever happens to the object
      // afterwards. Keys with an undefined value drop out, as they would on the wire.
      f.bodies.push(JSON.parse(JSON.stringify(body)) as ChatBody);
      const messages = (body.messages as Array<{ role: string; content: string }>).map((m) => ({ role: m.role, text: m.content }));
      // The route is worked out from the message texts by the same function the devremote chat
      // uses, so a prompt whose wording it no longer recognises shows up here as a wrong route.
      const route = chatRoute(messages);
      f.routes.push(route);
      const at = script.findIndex((s) => s.route === route);
      // An entry is used up by the first request for its route. A later request for that route
      // takes the next matching entry, or the default answer when none is left.
      const scripted = at >= 0 ? script.splice(at, 1)[0] : undefined;
      // Runs after the request was recorded and before its reply, which is how a test makes an
      // edit or leaves the project while the request is under way.
      scripted?.before?.();
      if (scripted?.reject) throw scripted.reject;
      // A rejection wins over a whole body, and a body over an edit. The body is returned as it
      // is, so it can also be a reply with ok false.
      if (scripted?.body) return scripted.body;
      const answer = JSON.parse(settingsAnswer(route, messages)!) as Rec;
      // A string from `edit` is sent unchanged, which lets a test return texts such as null or
      // [1,2] as the model's message. Other results are turned into JSON, where undefined fields
      // disappear.
      const message = scripted?.edit ? scripted.edit(answer) : answer;
      return { ok: true, message: typeof message === 'string' ? message : JSON.stringify(message) };
    },
    mediaContent: async (text) => text,
    now: () => now,
    save: () => void f.saves++,
    render: () => void f.renders++,
    drawWires: () => {},
    toast: (text) => void f.toasts.push(text),
  };
  return f;
}

/**
 * A card ready for its first match: model, direction and audience are set, and there is no
 * settings record yet. `extra` replaces whole fields and does not merge, so passing `drama` drops
 * the default episode counts too.
 */
function newCard(extra: Rec = {}): CanvasNode {
  return {
    id: 'd1',
    type: 'drama-settings',
    x: 0,
    y: 0,
    model: 'gpt-test',
    status: 'idle',
    out: '',
    drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众', totalEpisodes: 20, episodeDuration: 90, conceptEpisodeCount: 10 },
    ...extra,
  };
}

/**
 * Uses a run of its own, so the three requests made here do not count in the run a test creates
 * afterwards.
 */
async function matchedCard(): Promise<CanvasNode> {
  const card = newCard();
  await storySettingsMatch(card, fakeRun(card).run);
  return card;
}

/**
 * Goes on from a match to a passed check, the state in which the next match call writes the
 * narrative texts.
 */
async function checkedCard(): Promise<CanvasNode> {
  const card = await matchedCard();
  await storySettingsCheck(card, fakeRun(card).run);
  return card;
}

/**
 * Looks the record up at each call, so a test reads the present settings even when a request has
 * put a new record on the card.
 */
const settings = (card: CanvasNode): Rec => card.settings as Rec;

describe('derived and clamped values of the match', () => {
  // The fallback is 6 and the range 3 to 12. Zero counts as missing and gives 6, not the lower
  // bound 3; 20 is cut to 12, a numeric text is converted, true is refused, and 4.5 is not
  // rounded.
  it.each([
    [0, 6],
    [undefined, 6],
    [20, 12],
    [4.5, 4.5],
    ['8', 8],
    [true, 6],
  ])('namedCharacterLimit %j gives %j', (value, expected) => {
    expect(clampedNumber(value, 6, 3, 12)).toBe(expected);
  });

  it('clamps the evidence and term limits by size and complexity', () => {
    // With a fallback of 0 and a range that starts at 0, a missing value stays 0.
    expect(clampedNumber(undefined, 0, 0, 3)).toBe(0);
    // 20 episodes of 90 seconds make 1800 seconds and cap the 6 at 4; 30 make 2700 and leave it at
    // 6, unless the complexity is easy. Unusable figures get the cap of the small size.
    expect(evidenceLimit(6, { totalEpisodes: 20, episodeDuration: 90 }, '中等')).toBe(4);
    expect(evidenceLimit(6, { totalEpisodes: 30, episodeDuration: 90 }, '中等')).toBe(6);
    expect(evidenceLimit(6, { totalEpisodes: 30, episodeDuration: 90 }, '简单')).toBe(4);
    expect(evidenceLimit(6, { totalEpisodes: 0, episodeDuration: 'x' }, '中等')).toBe(4);
    expect(termLimit(4, '简单')).toBe(2);
    expect(termLimit(4, '硬核')).toBe(4);
  });

  it.each([
    ['带记忆重生', '记忆缺失'],
    ['失忆后逐步恢复', '能力或修为倒退'],
    ['现实异界双向通道', '能力或修为倒退'],
    ['超能力觉醒', '身体反噬'],
    ['契约或诅咒', '对方承受同等反噬'],
    ['无特殊机制', '现实利益与关系代价'],
    ['进入异世界', '身份暴露'],
  ])('mechanism %s costs %s', (mechanism, cost) => {
    // The expected cost is a fixed text for each mechanism, and two mechanisms may share one: both
    // 失忆后逐步恢复 and 现实异界双向通道 cost 能力或修为倒退.
    expect(mechanismCost(mechanism)).toBe(cost);
  });

  // The share is looked at before the driver: 契约生情 gives 契约对方 with a light romance, but 无男主 when
  // the share says there is no romance line.
  it.each([
    ['无感情线', '契约生情', '无男主'],
    ['轻度辅助', '无感情线', '主线盟友'],
    ['主线并重', '相爱相杀', '主线对手'],
    ['强感情拉扯', '共事建信任', '共同成长搭档'],
    ['轻度辅助', '契约生情', '契约对方'],
  ])('romance %s driven by %s gives %s', (share, driver, role) => {
    expect(maleLeadRole(share, driver)).toBe(role);
  });

  it('picks only exact option values, trimmed', () => {
    // Surrounding spaces are removed before the comparison, but 悬疑, a mere part of an option, is
    // refused. A list has no `genre` at all and ends in the same error.
    expect(zk1Pick({ genre: ' 悬疑刑侦 ' }, 'genre')).toBe('悬疑刑侦');
    expect(() => zk1Pick({ genre: '悬疑' }, 'genre')).toThrow('AI返回的genre不在可选范围，请重新匹配');
    expect(() => zk1Pick([], 'genre')).toThrow('AI返回的genre不在可选范围，请重新匹配');
  });
});

describe('the match', () => {
  it('makes three requests in order, each body exactly model and messages, and stores everything at once', async () => {
    // Starts from settings with an old check issue, so the match is also seen working on a card
    // that already has a record.
    const card = newCard({ settings: { settingsCheckIssues: ['旧'] } });
    const f = fakeRun(card, [], 5000);
    await storySettingsMatch(card, f.run);
    expect(f.routes).toEqual(['settings-structure', 'settings-protagonist', 'settings-review']);
    // Compares the whole key set, so an extra field such as a temperature would fail here.
    for (const body of f.bodies) expect(Object.keys(body).sort()).toEqual(['messages', 'model']);
    expect(f.bodies[0]!.model).toBe('gpt-test');
    const s = settings(card);
    // A new match ends whatever was confirmed before: the check turns stale, both snapshots are
    // emptied, and the theme text and match reason are cleared. Both times come from the run's
    // clock.
    expect(s).toMatchObject({
      genre: '悬疑刑侦',
      evidenceVisualization: true,
      themeStatement: '',
      aiMatchReason: '',
      initialStructureReview: 'passed',
      aiMatchedAt: 5000,
      updatedAt: 5000,
      settingsCheckStatus: 'stale',
      settingsCheckedSnapshot: '',
      narrativeStructureSnapshot: '',
      status: 'draft',
      protagonistGender: '女性单主角',
    });
    expect(typeof s.storyTitle).toBe('string');
    expect((s.payoffTypes as string[]).length).toBeGreaterThanOrEqual(2);
    expect(card.status).toBe('done');
    expect(card.notice).toBe(NOTICES.matched);
    expect(String(card.out)).toContain('题材：悬疑刑侦');
    // The structure becomes current only through a passed check, so the card is matched but not
    // yet ready for its texts.
    expect(state(card)).toMatchObject({ matched: true, structureCurrent: false });
    // One save for three requests: the results are held back until the last one has passed.
    expect(f.saves).toBe(1);
  });

  // Each row gives the scripted replies, the number of requests made before the failure, and the
  // notice. The counts show when a rule applies: too few payoffs or red lines stop the match after
  // request 1, while a genre outside the options is noticed only after request 3. In the first row
  // the made-up entries 不存在 and 乱写 drop out, leaving 2 payoffs, which suffice, and 3 red lines,
  // which do not.
  const failures: Array<[string, Scripted[], number, string]> = [
    [
      '2 payoffs and 3 red lines',
      [{ route: 'settings-structure', edit: (a) => ({ ...a, payoffTypes: ['证据翻盘', '专业碾压', '不存在'], creativeRedLines: ['禁止男主救场', '禁止误会拖集', '禁止结局无代价', '乱写'] }) }],
      1,
      'AI返回的爽点或红线不足，请重新匹配',
    ],
    ['lists that are no lists', [{ route: 'settings-structure', edit: (a) => ({ ...a, payoffTypes: '证据翻盘', creativeRedLines: null }) }], 1, 'AI返回的爽点或红线不足，请重新匹配'],
    ['a bad genre', [{ route: 'settings-structure', edit: (a) => ({ ...a, genre: '科幻悬疑' }) }], 3, 'AI返回的genre不在可选范围，请重新匹配'],
    ['a review passed as text', [{ route: 'settings-review', edit: () => ({ passed: 'true', issues: [] }) }], 3, 'AI结构自检未通过：存在字段冲突，请重新配备'],
    ['a passed review with an issue', [{ route: 'settings-review', edit: () => ({ passed: true, issues: ['', '题材与世界冲突'] }) }], 3, 'AI结构自检未通过：题材与世界冲突'],
    ['a null reply', [{ route: 'settings-structure', edit: () => 'null' }], 1, 'AI 返回的不是有效 JSON，请重试'],
    ['a list reply', [{ route: 'settings-structure', edit: () => '[1,2]' }], 1, 'AI返回的爽点或红线不足，请重新匹配'],
    ['ok false without error', [{ route: 'settings-protagonist', body: { ok: false } }], 2, 'AI调用失败'],
    ['ok false with an error record', [{ route: 'settings-structure', body: { ok: false, error: { message: '余额不足', code: 402 } } }], 1, '余额不足'],
    ['a transport failure', [{ route: 'settings-structure', reject: new Error('网络请求超时，请稍后重试') }], 1, '网络请求超时，请稍后重试'],
    ['a failure without a message', [{ route: 'settings-structure', reject: new Error('') }], 1, 'AI匹配失败'],
  ];
  it.each(failures)('fails on %s after the expected requests, storing nothing', async (_name, script, requests, notice) => {
    const before = { genre: '都市逆袭', note: '旧' };
    // The card gets its own copy, so a change made directly in its settings would differ from
    // `before` below.
    const card = newCard({ settings: { ...before } });
    const f = fakeRun(card, script);
    await storySettingsMatch(card, f.run);
    expect(f.routes.length).toBe(requests);
    expect(card.status).toBe('failed');
    expect(card.notice).toBe(notice);
    expect(card.settings).toEqual(before);
    expect(card.out).toBe('');
    // The failed status and its notice are saved as well, once.
    expect(f.saves).toBe(1);
  });

  it('without a model only toasts, without direction or audience only notes it', async () => {
    const none = newCard({ model: '' });
    const f = fakeRun(none);
    await storySettingsMatch(none, f.run);
    // A missing model changes nothing on the card; the user hears of it through the toast alone.
    expect([f.toasts, f.bodies.length, none.status]).toEqual([['后台尚未配置聊天模型'], 0, 'idle']);
    const open = newCard({ drama: { storyDirection: '', audience: '泛女性观众' } });
    const g = fakeRun(open);
    await storySettingsMatch(open, g.run);
    // Nothing was sent, yet the card now has an empty settings record, which `newCard` had not
    // given it. The status stays idle, since a missing input is no failed match.
    expect([open.notice, open.status, g.bodies.length, open.settings]).toEqual(['请先选择故事大方向和目标观众。', 'idle', 0, {}]);
  });

  it('stops before its protagonist request once its project was left: nothing more is sent or written', async () => {
    const card = newCard();
    // The project is left while the first request runs. Its reply still arrives, but the match
    // must not store it or record another request.
    const f = fakeRun(card, [{ route: 'settings-structure', before: () => void (f.current = false) }]);
    await storySettingsMatch(card, f.run);
    expect(f.routes).toEqual(['settings-structure']);
    expect(card.settings).toEqual({});
    // The card keeps the running state it had at the moment of leaving, because even a failure
    // notice would be a write to a project no longer open.
    expect([card.status, card.notice]).toEqual(['running', NOTICES.matching]);
    expect(f.saves).toBe(0);
  });
});

describe('the check', () => {
  it('asks first for a match', async () => {
    const card = newCard();
    const f = fakeRun(card);
    await storySettingsCheck(card, f.run);
    // The check needs a matched structure, so it ends with this notice before sending anything.
    expect([card.notice, card.status, f.bodies.length]).toEqual(['请先执行AI智能匹配设定。', 'idle', 0]);
  });

  it('passes: the structure is current, its snapshot stored', async () => {
    const card = await matchedCard();
    const f = fakeRun(card, [], 7000);
    await storySettingsCheck(card, f.run);
    expect(f.routes).toEqual(['settings-check']);
    expect(Object.keys(f.bodies[0]!).sort()).toEqual(['messages', 'model']);
    expect(settings(card)).toMatchObject({ settingsCheckStatus: 'passed', settingsCheckIssues: [], checkedAt: 7000, status: 'draft', settingsCheckReport: '下拉框、数字与多选项之间没有冲突。' });
    expect([card.status, card.notice]).toEqual(['done', '下拉框结构检查通过。现在可以生成四项设定文案。']);
    // Current means matched, passed, and the stored snapshot still equal to one computed now from
    // the card.
    expect(state(card).structureCurrent).toBe(true);
  });

  it('sends anyway with local issues, lists them first and removes duplicates', async () => {
    const card = await matchedCard();
    // Emptying the derived cost produces one local issue. The reply repeats that same text and
    // names another issue twice, so four entries shrink to two, the local one first.
    settings(card).mechanismCost = '';
    const f = fakeRun(card, [{ route: 'settings-check', edit: () => ({ passed: true, issues: ['缺少明确的机制代价', '节奏过慢', '节奏过慢'], recommendations: 'x' }) }]);
    await storySettingsCheck(card, f.run);
    expect(f.bodies.length).toBe(1);
    // The reply says passed, but an issue remains, so the check counts as failed. Recommendations
    // that are not a list are stored as an empty list.
    expect(settings(card)).toMatchObject({ settingsCheckStatus: 'failed', settingsCheckIssues: ['缺少明确的机制代价', '节奏过慢'], settingsCheckRecommendations: [], status: 'review_required' });
    expect([card.status, card.notice]).toEqual(['failed', '下拉框存在冲突：缺少明确的机制代价；节奏过慢']);
  });

  it('passed false without issues asks for manual changes', async () => {
    const card = await matchedCard();
    await storySettingsCheck(card, fakeRun(card, [{ route: 'settings-check', edit: () => ({ passed: false }) }]).run);
    // Neither the local rules nor the reply name an issue, so the notice falls back to a general
    // request.
    expect(card.notice).toBe('下拉框存在冲突：请按建议人工修改');
  });

  it('keeps the snapshot taken before the request: an edit while it ran leaves the structure not current', async () => {
    const card = await matchedCard();
    const before = snapshot(card);
    // The genre changes while the request is under way. A snapshot taken after the reply would
    // confirm a genre the model has not seen.
    const f = fakeRun(card, [{ route: 'settings-check', before: () => void (settings(card).genre = '都市逆袭') }]);
    await storySettingsCheck(card, f.run);
    expect(settings(card).settingsCheckedSnapshot).toBe(before);
    // Passed by itself is not enough: the stored snapshot no longer fits the card, so the
    // structure is not current and has to be checked again.
    expect(settings(card).settingsCheckStatus).toBe('passed');
    expect(state(card).structureCurrent).toBe(false);
  });

  it('a failed request marks the check failed and keeps the other check fields', async () => {
    const card = await checkedCard();
    const checkedAt = settings(card).checkedAt;
    await storySettingsCheck(card, fakeRun(card, [{ route: 'settings-check', body: { ok: false, error: '模型暂时不可用' } }]).run);
    expect([settings(card).settingsCheckStatus, settings(card).checkedAt, card.status, card.notice]).toEqual(['failed', checkedAt, 'failed', '模型暂时不可用']);
  });
});

describe('the narrative texts', () => {
  it('are stored with an empty match reason when it has none, and make the card narrative-ready', async () => {
    const card = await checkedCard();
    // The undefined field is lost when the answer becomes JSON, so the reply has no matchReason
    // key at all. This field alone may be missing; the three texts are required.
    const f = fakeRun(card, [{ route: 'settings-narrative', edit: (a) => ({ ...a, matchReason: undefined }) }], 9000);
    // The same function as for the first match. With a current structure it sends the narrative
    // request instead of the three structure requests.
    await storySettingsMatch(card, f.run);
    expect(f.routes).toEqual(['settings-narrative']);
    // The three texts are masked in a snapshot, so writing them does not change it and the
    // structure stays current.
    expect(settings(card)).toMatchObject({ aiMatchReason: '', updatedAt: 9000, narrativeStructureSnapshot: snapshot(card) });
    expect([card.status, card.notice]).toEqual(['done', '三项设定文案已按确认结构生成；人工选择均未修改。']);
    expect(state(card).narrativeReady).toBe(true);
  });

  it('without mechanismRules fail and keep the earlier texts', async () => {
    const card = await checkedCard();
    // Set after the check on purpose: old texts do not unsettle the confirmed structure, so the
    // narrative request is still sent.
    Object.assign(settings(card), { themeStatement: '旧主题', storyEngine: '旧引擎', mechanismRules: '旧规则' });
    // A text of spaces counts as missing. The three are stored together or not at all, so the two
    // good ones are dropped as well.
    await storySettingsMatch(card, fakeRun(card, [{ route: 'settings-narrative', edit: (a) => ({ ...a, mechanismRules: '  ' }) }]).run);
    expect([card.status, card.notice]).toEqual(['failed', 'AI返回的三项设定文案不完整，请重试']);
    expect(settings(card)).toMatchObject({ themeStatement: '旧主题', storyEngine: '旧引擎', mechanismRules: '旧规则' });
  });

  it('never replace a text the user typed while the request ran', async () => {
    const card = await checkedCard();
    // One text typed during the request is enough to discard the whole reply. The theme stays
    // empty although the reply contained one, and no narrative snapshot is stored.
    const f = fakeRun(card, [{ route: 'settings-narrative', before: () => void (settings(card).storyEngine = '用户自己写的') }]);
    await storySettingsMatch(card, f.run);
    expect(settings(card)).toMatchObject({ storyEngine: '用户自己写的', themeStatement: '', narrativeStructureSnapshot: '' });
    expect([card.status, card.notice]).toEqual(['failed', NOTICES.narrativeEdited]);
  });

  it('ask for the check while the structure is not current', async () => {
    const card = await matchedCard();
    const f = fakeRun(card);
    await storySettingsMatch(card, f.run);
    // The status remains done from the match before; only the notice tells the user what to do
    // first.
    expect([card.notice, f.bodies.length, card.status]).toEqual(['请先点击“AI确认下拉框”，检查通过后再生成设定文案。', 0, 'done']);
  });
});

describe('the composer send', () => {
  it('matches, then checks, then writes the narrative texts, then writes them again', async () => {
    const card = newCard();
    const routes: string[] = [];
    // Every round has a fresh run, so the card alone carries the progress. The four rounds send 3,
    // 1, 1 and 1 requests.
    for (let i = 0; i < 4; i++) {
      const f = fakeRun(card);
      await dramaSettingsSend(card, f.run);
      routes.push(...f.routes);
    }
    expect(routes).toEqual(['settings-structure', 'settings-protagonist', 'settings-review', 'settings-check', 'settings-narrative', 'settings-narrative']);
    expect(state(card).narrativeReady).toBe(true);
  });
});

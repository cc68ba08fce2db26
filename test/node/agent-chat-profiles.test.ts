// The agent's model profiles and market as pure rules: the market read from the relay
// groups, the shared loader, the catalog of each kind, the requirement messages, a
// profile applied to a step's card, profiles from older fields, and the planning hooks.

import { describe, expect, it } from 'vitest';
import { catalogReplies } from '../../devremote/fixtures/catalog';
import type { AgentPlan, PlanStep } from '../../page/agent/agent-records';
import {
  agentChatCatalog,
  agentChatModelId,
  agentChatProfiles,
  agentChatRequireModel,
  agentChatSelected,
  applyStepProfile,
  createMarketLoader,
  marketFromGroups,
  MARKET_LOAD_FAILED,
  readMarketReply,
  type AgentChatMarket,
  type MarketReplyRead,
} from '../../page/agent/chat-profiles';
import { checkPlanModels, configuredKindsText, planCompletedMessage, planningIntent, planningMessages } from '../../page/agent/planning-hooks';
import type { CanvasNode } from '../../page/workspace/types';

/**
 * The cast lets a test put any field on the node, and `extra` is spread last, so it can also
 * replace the default id, type or position.
 */
const agent = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'ag', type: 'agent', x: 0, y: 0, ...extra }) as CanvasNode;
const relayGroups = (catalogReplies['/api/relay/groups'] as { groups: unknown[] }).groups;

describe('the market from the relay groups', () => {
  // Built once while the suite is collected and shared by both tests below, which read it and
  // leave it unchanged.
  const market = marketFromGroups(relayGroups);

  it('keeps one entry per trimmed name and kind, with the first group’s fields and every group name', () => {
    // Filtering instead of finding lets the length check notice a second entry for the same name.
    // The two groups that list the model must end up as two names in one entry, in this order.
    const veo = market.video.filter((e) => e.name === 'Veo-3.1-Fast');
    expect(veo).toHaveLength(1);
    expect(veo[0]!.catalogGroups).toEqual(['谷歌', '快手']);
    expect(veo[0]!.secPrices).toEqual({ '720': 0.5, '1080': 1 });
    const banana = market.image.find((e) => e.model === 'nano-banana');
    expect(banana).toMatchObject({ name: 'nano-banana', model: 'nano-banana', catalogGroups: ['绘图'] });
  });

  // `toEqual` on the mapped names pins the order of the text list as well as its content, so an
  // unwanted entry fails here wherever it lands.
  it('skips `Chat`, audio and empty names, and takes a bare text in a video group as that model', () => {
    expect(market.text.map((e) => e.name)).toEqual(['DeepSeek-V3.2', 'Qwen3-Max', 'GLM-4.6', 'Gemini-2.5-Pro']);
    expect(market.text.map((e) => e.catalogGroups)).toEqual([['通用对话'], ['通用对话'], ['通用对话'], ['深度推理']]);
    // A bare text has no fields of its own, so name, model and id all have to come from that one
    // text.
    expect(market.video.find((e) => e.name === 'PixVerse-V5')).toMatchObject({ name: 'PixVerse-V5', model: 'PixVerse-V5', id: 'PixVerse-V5' });
    expect(market.video.find((e) => e.name === 'Vidu-Q2')?.queueOnly).toBe(true);
    // Searching the serialized market finds a skipped name in any kind and any field, not just in
    // the list where it would be expected.
    expect(JSON.stringify(market)).not.toContain('Cased-Chat-Model');
    expect(JSON.stringify(market)).not.toContain('speech-hd');
  });

  // The first row pairs status 502 with a well-formed body, so the status alone has to cause the
  // failure. The other rows answer 200 and fail on their body: a text error and an error's
  // `message` are shown as they are, and the rest get the general message.
  it.each<[string, MarketReplyRead, string]>([
    ['a status other than 2xx', { status: 502, ok: false, body: { ok: true, groups: [] } }, MARKET_LOAD_FAILED],
    ['ok false with a text error', { status: 200, ok: true, body: { ok: false, error: '未登录' } }, '未登录'],
    ['an error object', { status: 200, ok: true, body: { ok: false, error: { message: '额度不足', code: 'E1' } } }, '额度不足'],
    ['an error object without a message', { status: 200, ok: true, body: { ok: false, error: { code: 'E1' } } }, MARKET_LOAD_FAILED],
    ['groups that are no list', { status: 200, ok: true, body: { ok: true, groups: {} } }, MARKET_LOAD_FAILED],
  ])('fails on %s', (_name, reply, message) => {
    // The reader gives a failure back as a value. The loader turns the same kind of reply into a
    // rejected promise, as the tests below show.
    expect(readMarketReply(reply)).toEqual({ error: message });
  });
});

describe('the market loader', () => {
  // One chat model is enough to recognise a market: the `chat` group ends up in the `text` list,
  // so the name given here tells which reply was loaded.
  const good = (name: string): MarketReplyRead => ({ status: 200, ok: true, body: { ok: true, groups: [{ type: 'chat', name: 'g', models: [{ name }] }] } });

  it('shares one request in flight, never reuses a settled one, and keeps the old market after a failure', async () => {
    // Holds the resolver of each request in call order, so the test decides when a request settles
    // and with what reply.
    const answers: Array<(r: MarketReplyRead) => void> = [];
    let calls = 0;
    const loader = createMarketLoader({
      fetchGroups: () => {
        calls += 1;
        return new Promise((resolve) => answers.push(resolve));
      },
    });
    const first = loader.load();
    const second = loader.load();
    // Nothing has been awaited yet, so `load` must call `fetchGroups` synchronously. The next line
    // relies on that too, since `answers[0]` exists once the request has started.
    expect(calls).toBe(1);
    answers[0]!(good('A'));
    const [a, b] = await Promise.all([first, second]);
    // `toBe` compares identity: both callers have to get the very same value, not two equal
    // copies.
    expect(a).toBe(b);
    expect(loader.current()?.text.map((e) => e.name)).toEqual(['A']);

    const failing = loader.load();
    // The first request has settled, so this load starts a new one although a market is already
    // held. Callers that just want the held market use `current()`.
    expect(calls).toBe(2);
    answers[1]!({ status: 200, ok: true, body: { ok: false, error: { message: '维护中' } } });
    await expect(failing).rejects.toThrow('维护中');
    // The failed reload rejects its caller but does not clear the state, so `current()` can be
    // older than the latest attempt.
    expect(loader.current()?.text.map((e) => e.name)).toEqual(['A']);
  });

  it('a network failure fails every waiting caller and leaves no market', async () => {
    // Here the fetch itself rejects, so there is no reply to read. `toThrow` with a text matches a
    // part of the message, which is why `timeout` is enough below.
    const loader = createMarketLoader({ fetchGroups: () => Promise.reject(new Error('The operation was aborted due to timeout')) });
    await expect(Promise.all([loader.load(), loader.load()])).rejects.toThrow('timeout');
    // Null, not an empty market, is the state before a first successful load. The catalog depends
    // on that difference to choose between the page's lists and the market's.
    expect(loader.current()).toBeNull();
  });
});

describe('the catalog of a kind', () => {
  // These names do not occur in the markets used below, so a result shows which source it came
  // from.
  const page = { llmModels: [{ model: 'Page-Chat' }], imgModels: [{ model: 'page-img' }], videoModels: [{ name: 'Page-Video' }] };

  it('falls back to the page’s lists before a first load, and takes the market’s lists after it, even empty', () => {
    expect(agentChatCatalog('video', null, page).map((e) => agentChatModelId('video', e))).toEqual(['Page-Video']);
    expect(agentChatCatalog('text', null, page).map((e) => agentChatModelId('text', e))).toEqual(['Page-Chat']);
    // This market has loaded and simply has no video group. Its empty list is an answer, so
    // `Page-Video` from the page must not come back.
    const noVideo: AgentChatMarket = marketFromGroups([{ type: 'chat', models: [{ name: 'X' }] }]);
    expect(agentChatCatalog('video', noVideo, page)).toEqual([]);
    // The profile names a model that the page lists and the loaded market lacks. It has to be
    // refused with its name in the message, not replaced by another model.
    const it1 = agent({ agentChatModels: { text: [], image: [], video: [{ id: 'Page-Video', default: true }] } });
    expect(() => agentChatRequireModel(it1, 'video', agentChatCatalog('video', noVideo, page))).toThrow('所选模型 Page-Video 当前不可用，请重新选择。');
  });

  it('names a video entry by its video key and the others by `model`', () => {
    // `dn` wins over `id` and is trimmed, so ' D ' becomes 'D'. For an image, `model` wins over
    // `name`.
    expect(agentChatModelId('video', { dn: ' D ', id: 'x' })).toBe('D');
    expect(agentChatModelId('image', { model: 'm', name: 'n' })).toBe('m');
  });
});

describe('requiring a profile', () => {
  const market = marketFromGroups([
    { type: 'image', models: [{ name: 'img-a', ratios: ['1:1', '16:9'], resolutions: ['1K', '2K'] }] },
    { type: 'video', models: [{ name: 'vid-a', ratios: ['16:9'], resolutions: ['720P'], durations: [5, 10] }] },
  ]);
  // The computed key comes after the three empty lists and so replaces the one for `kind`. Placed
  // before them, it would be overwritten by the empty list.
  const withProfiles = (kind: 'image' | 'video', profile: Record<string, unknown>) => agent({ agentChatModels: { text: [], image: [], video: [], [kind]: [profile] } });

  // The rows follow the order no profile, model not in the catalog, then one outdated option each;
  // '8' is outdated because `vid-a` offers 5 and 10. The stale rows carry no `default`, so they
  // also need the first profile to be used when none is marked.
  it.each<[string, CanvasNode, 'text' | 'image' | 'video', string]>([
    ['no profile', agent({ agentChatModels: { text: [], image: [], video: [] } }), 'text', '请点击底部“文本”，添加要使用的模型并保存。'],
    ['no image profile', agent({ agentChatModels: { text: [], image: [], video: [] } }), 'image', '请点击底部“图片”，添加要使用的模型并保存。'],
    ['the model gone', withProfiles('image', { id: 'img-gone', default: true }), 'image', '所选模型 img-gone 当前不可用，请重新选择。'],
    ['a stale ratio', withProfiles('image', { id: 'img-a', ratio: '4:3' }), 'image', 'img-a 的比例已变更，请重新保存模型设置。'],
    ['a stale resolution', withProfiles('image', { id: 'img-a', resolution: '4K' }), 'image', 'img-a 的分辨率已变更，请重新保存模型设置。'],
    ['a stale duration', withProfiles('video', { id: 'vid-a', duration: '8' }), 'video', 'vid-a 的时长已变更，请重新保存模型设置。'],
  ])('fails with %s', (_name, it1, kind, message) => {
    expect(() => agentChatRequireModel(it1, kind, market[kind])).toThrow(message);
  });

  it('gives a copy of the profile with its entry; durations compare as text and the effort is never tested', () => {
    // The profile stores '10' as text while the entry lists the number 10. A strict comparison
    // would call this duration stale.
    const it1 = withProfiles('video', { id: 'vid-a', duration: '10', ratio: '16:9', default: true });
    const got = agentChatRequireModel(it1, 'video', market.video);
    expect(got.entry.name).toBe('vid-a');
    // Changing the returned profile must not reach the node: the stored duration is still '10'
    // afterwards. A caller can therefore keep or alter its copy without touching the saved
    // settings.
    got.profile.duration = '5';
    expect((it1.agentChatModels as { video: Array<{ duration: string }> }).video[0]!.duration).toBe('10');
    // The effort is no known level and still passes, because just the model has to be found in the
    // catalog here.
    const text = agent({ agentChatModels: { text: [{ id: 'T', effort: 'nonsense' }], image: [], video: [] } });
    expect(agentChatRequireModel(text, 'text', [{ model: 'T' }]).profile.id).toBe('T');
  });
});

describe('a profile applied to a step’s card', () => {
  // The default length of 7 is chosen to be missing from the options 5 and 10, so the fallback is
  // exercised unless a row gives another value.
  const step = (extra: Partial<PlanStep>): PlanStep => ({ id: 's', type: 'video', name: 'n', prompt: 'p', dependsOn: [], inputs: [], targetId: '', ratio: '16:9', duration: 7, ...extra });
  // `applyStepProfile` changes the card in place, so the helper returns the card it passed in. The
  // profile gets the id 'M' unless a row overrides it.
  const apply = (s: PlanStep, profile: Record<string, unknown>, entry: Record<string, unknown>) => {
    const card = { id: 'c', type: s.type, x: 0, y: 0 } as CanvasNode;
    applyStepProfile(s, card, { profile: { id: 'M', ...profile }, entry });
    return card;
  };

  // Without a usable profile duration the step's 7 is looked up in 5 and 10, is not found, and
  // gives the first option, 5. The profile's '10' comes out as the number 10, and '0' counts as
  // not set.
  it.each<[string, Record<string, unknown>, number]>([
    ['a 7 s step with options 5 and 10', {}, 5],
    ['the profile’s duration 10', { duration: '10' }, 10],
    ['a profile duration of 0 leaves the step’s', { duration: '0' }, 5],
  ])('video duration: %s', (_name, profile, dur) => {
    expect(apply(step({}), profile, { name: 'M', durations: [5, 10] }).dur).toBe(dur);
  });

  // The range 2 to 8 contains 6, which is kept. 40 lies outside and becomes 2, the start of the
  // range; it is not clamped to the nearer end, 8.
  it('takes a listed length from a catalog range, else the range’s first', () => {
    expect(apply(step({ duration: 6 }), {}, { name: 'M', durationMin: 2, durationMax: 8 }).dur).toBe(6);
    expect(apply(step({ duration: 40 }), {}, { name: 'M', durationMin: 2, durationMax: 8 }).dur).toBe(2);
  });

  // The entry offers just 720P, yet the profile's resolution decides. 2K gives 2048 while 4K gives
  // 2160, so the tier is not a plain multiple of the number before the K, and an unreadable text
  // gives 0.
  it.each<[string, number]>([
    ['2K', 2048],
    ['4K', 2160],
    ['1080P', 1080],
    ['x', 0],
  ])('video tier from %s', (resolution, tier) => {
    expect(apply(step({}), { resolution }, { name: 'M', resolutions: ['720P'] }).tier).toBe(tier);
  });

  it('takes the entry’s initial tier without a profile resolution', () => {
    // 1080P is listed first and the result is still 720, so the initial tier is not simply the
    // first item of the list.
    expect(apply(step({}), {}, { name: 'M', resolutions: ['1080P', '720P'] }).tier).toBe(720);
  });

  // The order of precedence is the profile, then the step's ratio if it is listed, then the first
  // listed one. In the first row the step's 9:16 is listed and still loses to the profile's 1:1.
  // Without a list the video defaults take its place: 9:16 is among them, 21:9 is not and becomes
  // 16:9.
  it.each<[string, Partial<PlanStep>, Record<string, unknown>, Record<string, unknown>, string]>([
    ['the profile’s ratio', { ratio: '9:16' }, { ratio: '1:1' }, { ratios: ['9:16', '1:1'] }, '1:1'],
    ['the step’s ratio when listed', { ratio: '9:16' }, {}, { ratios: ['1:1', '9:16'] }, '9:16'],
    ['the list’s first otherwise', { ratio: '4:3' }, {}, { ratios: ['1:1', '9:16'] }, '1:1'],
    ['video defaults without a list', { ratio: '9:16' }, {}, {}, '9:16'],
    ['video defaults’ first', { ratio: '21:9' }, {}, {}, '16:9'],
  ])('video ratio: %s', (_name, s, profile, entry, ratio) => {
    expect(apply(step(s), profile, { name: 'M', ...entry }).ratio).toBe(ratio);
  });

  it('an image card gets size, resolution (fallback 1K) and one image; ratios fall back to the image options', () => {
    // An image card holds the ratio in `size`. The entry lists neither ratios nor resolutions, so
    // 3:4 is checked against the image options and the resolution falls back to 1K.
    const img = apply(step({ type: 'img', ratio: '3:4' }), {}, { model: 'M' });
    expect([img.model, img.size, img.resolution, img.imageCount]).toEqual(['M', '3:4', '1K', 1]);
    // The step's 3:4 is not in this entry's list, so the listed 16:9 is taken, while the profile's
    // 4K wins over the first listed 2K.
    const second = apply(step({ type: 'img', ratio: '3:4' }), { resolution: '4K' }, { model: 'M', resolutions: ['2K', '4K'], ratios: ['16:9'] });
    expect([second.size, second.resolution]).toEqual(['16:9', '4K']);
    expect(apply(step({ type: 'img' }), {}, { model: 'M', resolutions: ['2K', '4K'] }).resolution).toBe('2K');
  });

  it('leaves a note’s card and a card without a profile alone', () => {
    const card = { id: 'c', type: 'note', x: 0, y: 0 } as CanvasNode;
    // Both calls work on one card: a note step with a profile, then a video step without one. The
    // comparison at the end shows that neither left a field behind.
    applyStepProfile(step({ type: 'note' }), card, { profile: { id: 'M' }, entry: {} });
    applyStepProfile(step({}), card, undefined);
    expect(card).toEqual({ id: 'c', type: 'note', x: 0, y: 0 });
  });
});

describe('profiles from older fields', () => {
  it('makes one default profile per filled field, the effort on the text one', () => {
    const it1 = agent({ model: 'DeepSeek-V3.2', reasoningEffort: 'high', agentImageModel: 'seedream-4.0', agentVideoModel: '' });
    expect(agentChatProfiles(it1)).toEqual({
      text: [{ id: 'DeepSeek-V3.2', name: 'DeepSeek-V3.2', default: true, effort: 'high' }],
      image: [{ id: 'seedream-4.0', name: 'seedream-4.0', default: true }],
      video: [],
    });
    // Reading the profiles also stores the converted ones on the node, so this getter has a side
    // effect that callers must expect.
    expect(it1.agentChatModels).toBeDefined();
  });

  it('the default is the marked one, else the first, else none', () => {
    // The marked profile stands second to show that the mark beats the order. A kind without
    // profiles gives null, not undefined.
    const it1 = agent({ agentChatModels: { text: [{ id: 'a' }, { id: 'b', default: true }], image: [{ id: 'c' }], video: [] } });
    expect([agentChatSelected(it1, 'text')?.id, agentChatSelected(it1, 'image')?.id, agentChatSelected(it1, 'video')]).toEqual(['b', 'c', null]);
  });
});

describe('the planning hooks', () => {
  const plan = (types: Array<PlanStep['type']>, summary = ''): AgentPlan => ({
    summary,
    steps: types.map((type, i) => ({ id: `s${i}`, type, name: 'n', prompt: 'p', dependsOn: [], inputs: [], targetId: '', ratio: '16:9', duration: 5 })),
  });
  // The frozen kinds use the key `image` while a step has the type `img`, so the plan check has to
  // translate between the two.
  const frozenImage = { image: { profile: { id: 'i' }, entry: {} } };

  it('names the frozen kinds, or notes only', () => {
    expect(configuredKindsText({})).toBe('仅便签');
    expect(configuredKindsText({ ...frozenImage, video: { profile: { id: 'v' }, entry: {} } })).toBe('图片模型、视频模型');
    // The failed assistant message sits between two good ones, which shows that it is dropped from
    // the history without disturbing the order. The current instruction comes last.
    const messages = planningMessages(
      agent({ agentChatMessages: [{ role: 'user', content: '你好' }, { role: 'assistant', content: '出错', failed: true }, { role: 'assistant', content: '好的' }] }),
      {},
      '规划器',
      '用户内容',
    );
    expect(messages[0]!.content).toBe('规划器\n已配置生成类型：仅便签。未配置的生成类型不得安排步骤。请根据以下对话和最后一条指令规划。');
    expect(messages.slice(1)).toEqual([
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '好的' },
      { role: 'user', content: '用户内容' },
    ]);
  });

  it('checks a plan against the frozen kinds', () => {
    // Notes need no model, so a plan made of them passes with nothing frozen.
    expect(() => checkPlanModels({}, plan(['note', 'note']))).not.toThrow();
    expect(() => checkPlanModels({}, plan(['note', 'img']))).toThrow('计划需要图片模型，请先添加模型，再规划搭建。');
    // The image kind is frozen here, so the error has to name the video model, the first kind that
    // is missing.
    expect(() => checkPlanModels(frozenImage, plan(['img', 'video']))).toThrow('计划需要视频模型，请先添加模型，再规划搭建。');
  });

  it('takes the composer, else the newest user message that did not fail', () => {
    // The newest user message failed and the newest message of all is the assistant's, so '旧的' is
    // the one that qualifies.
    const messages = [{ role: 'user', content: '旧的' }, { role: 'user', content: '新的', failed: true }, { role: 'assistant', content: 'x' }];
    expect(planningIntent(agent({ prompt: '  写 ', agentChatMessages: messages }))).toBe('写');
    expect(planningIntent(agent({ prompt: ' ', agentChatMessages: messages }))).toBe('旧的');
    expect(planningIntent(agent({}))).toBe('');
  });

  it('reports a built plan', () => {
    // Without a summary a standard first line is used, and the count of 2 includes the note. The
    // time is passed in, which keeps the result exact.
    expect(planCompletedMessage(plan(['note', 'img']), 5)).toEqual({ role: 'assistant', content: '已搭建画布\n已创建 2 个步骤，可在“任务与预算”中检查并执行。', createdAt: 5 });
    expect(planCompletedMessage(plan(['note'], '计划'), 5).content.startsWith('计划\n')).toBe(true);
  });
});

// Chat turns of the agent card in the whole application against devremote's chat relay:
// an answer in words, a turn's failures (an unusable generation prompt that submits
// nothing, a refused request, no text model, a market that fails, a reply that lands
// after another project opened), generation to a saved file and across a crash of the
// main process, attachments picked in the composer, and the model settings panel from
// its kind button to the project file.

import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../helpers/shell';
import { AGENT_ID, useAgentApp } from './agent-app';

type Rec = Record<string, any>;

/**
 * One application serves the whole file, and its members can be used only inside cases, once it
 * has started. Taking agent off the object is fine because it is an arrow function closed over the
 * application, not a method using this.
 */
const t = useAgentApp();
const { s, agent } = t;
// A case that fails between inject and release would otherwise leave its held request in force for
// the cases after it; useAgentApp itself clears only the chat scripts.
afterEach(() => s.remote.control.clearFaults());

const MODEL = 'DeepSeek-V3.2';
let n = 0;
/**
 * The extra fields are spread last and only one level deep: a case that passes agentChatModels
 * replaces all three lists and must repeat the text profile if it needs one.
 */
const agentCard = (extra: Rec = {}): Rec => ({
  id: AGENT_ID,
  type: 'agent',
  x: 0,
  y: 0,
  w: 560,
  prompt: '',
  model: MODEL,
  agentChatModels: { text: [{ id: MODEL, name: MODEL, default: true }], image: [], video: [] },
  agentMode: 'build',
  agentBudget: 0,
  agentSteps: [],
  agentStatus: 'idle',
  ...extra,
});

/**
 * Each call makes a new project with a numbered name. Calling it twice in one case switches the
 * page to another project whose agent has the same id, which the stale-reply and stale-edit cases
 * depend on. The token is written after the opening, when the page is there to hold it.
 */
async function openWith(nodes: Rec[]): Promise<string> {
  const id = await s.createProject(`智能体对话 ${++n}`, nodes, []);
  await s.open(id);
  await s.page.evaluate((token) => localStorage.setItem('token', token), s.token);
  return id;
}

/**
 * The log runs on across cases, so callers take its length first and then look at the entry at
 * that index or at the difference.
 */
const chatPosts = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/smart/chat');
/**
 * Has to be scripted before the message is sent. The taskId given here is the one expected on the
 * stored reply.
 */
const answer = (message: string) => s.remote.control.scriptChat([{ route: 'agent-chat', body: { ok: true, message, cost: 1, taskId: 'chat_t' } }]);

async function send(text: string): Promise<void> {
  const input = s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-input`);
  await input.fill(text);
  await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-send`).click();
  // Both conditions are needed: the agent is also not busy before the turn has begun, and the user
  // message is there before the reply. A turn that leaves a single failed message never meets
  // this, so such cases press the button themselves.
  await s.tickUntil('the turn ended', async () => !(await t.busy()) && (await agent()).agentChatMessages?.length >= 2);
}

describe('a chat turn', () => {
  it('answered in words: the user message, then the reply, with the decision instruction sent first', async () => {
    const id = await openWith([agentCard()]);
    answer('我们先确定风格。');
    const before = chatPosts().length;
    await send('帮我想一个海报创意');
    const a = await agent();
    expect(a.agentChatMessages.map((m: Rec) => [m.role, m.content, m.taskId ?? '', !!m.failed])).toEqual([
      ['user', '帮我想一个海报创意', '', false],
      ['assistant', '我们先确定风格。', 'chat_t', false],
    ]);
    // The index equals the count taken before sending, so this is the first chat request of this
    // turn.
    const body = JSON.parse(chatPosts()[before]!.body.toString('utf8'));
    expect(body.model).toBe(MODEL);
    expect(body.messages[0].role).toBe('system');
    expect(body.messages[0].content).toContain('现在可以调用的工具：');
    // The user text is sent with a section for connected texts after it, which is empty here
    // because the card has no links. The stored message above keeps the bare text.
    expect(body.messages.at(-1)).toEqual({ role: 'user', content: '帮我想一个海报创意\n连接文字：\n' });
    expect(await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-waiting`).count()).toBe(0);
    // The card shows the reply before the project file has it, so the file is polled.
    await until('the reply saved', async () => (await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID)?.agentChatMessages?.length === 2);
  });
});

describe('failures', () => {
  const failures: { name: string; run(): Promise<void> }[] = [
    {
      name: 'an object prompt makes no card and no submission',
      async run() {
        // An image profile is present, so the failure can only come from the prompt and not from a
        // missing model.
        await openWith([agentCard({ agentChatModels: { text: [{ id: MODEL, name: MODEL, default: true }], image: [{ id: 'nano-banana', name: 'nano-banana', default: true }], video: [] } })]);
        // The reply is valid JSON with a known action, but its prompt is an object instead of
        // text.
        answer(JSON.stringify({ action: 'image', prompt: { scene: '猫' } }));
        const paid = s.remote.control.paidByPath('/api/images/tasks');
        await send('画一只猫');
        expect(s.remote.control.paidByPath('/api/images/tasks')).toBe(paid);
        const a = await agent();
        expect(a.agentChatMessages.at(-1)).toMatchObject({ role: 'assistant', failed: true, content: '生成提示词无效，请补充具体画面要求后重试。' });
        expect((await s.cards()).filter((c) => c.agentChatOwnerId === AGENT_ID)).toEqual([]);
      },
    },
    {
      name: 'a refused request with an object error keeps the message and shows the error',
      async run() {
        await openWith([agentCard()]);
        // The status is 200, so the failure must be recognised from ok in the body, and the text
        // must be taken out of the error object.
        s.remote.control.scriptChat([{ route: 'agent-chat', status: 200, body: { ok: false, error: { message: '余额不足' } } }]);
        await send('你好');
        const a = await agent();
        expect(a.agentChatMessages.map((m: Rec) => [m.role, m.content, !!m.failed])).toEqual([
          ['user', '你好', false],
          ['assistant', '余额不足', true],
        ]);
        // The request went out, so the text stays in the conversation and the composer is empty.
        // The cases that fail before any request put the text back instead.
        expect(a.prompt).toBe('');
      },
    },
    {
      name: 'without a text profile the text stays in the composer and the notice is set',
      async run() {
        await openWith([agentCard({ model: '', agentChatModels: { text: [], image: [], video: [] } })]);
        const before = chatPosts().length;
        await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-input`).fill('你好');
        await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-send`).click();
        await until('the failure shown', async () => (await agent()).agentChatMessages?.length === 1);
        const a = await agent();
        expect([a.prompt, a.agentNotice, a.agentChatMessages[0].failed]).toEqual(['你好', '请点击底部“文本”，添加要使用的模型并保存。', true]);
        expect(chatPosts().length).toBe(before);
      },
    },
    {
      name: 'a reply held while another project opens appends nothing and shows no toast; the user message stays stored',
      async run() {
        const id = await openWith([agentCard()]);
        answer('迟到的回复');
        const before = chatPosts().length;
        const hold = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
        await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-input`).fill('你好');
        await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-send`).click();
        // Switching projects any earlier could overtake the turn before it has sent anything, and
        // there would be no late reply to test.
        await until('the chat request', async () => chatPosts().length > before);
        // The other project's agent has the same id: the turn's waiting entry is not its own.
        await openWith([agentCard({ prompt: '草稿' })]);
        expect(await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-waiting`).count()).toBe(0);
        // Only toasts after this point count; opening the two projects may have shown some of its
        // own.
        const toasts = (await s.toasts()).length;
        s.remote.control.release(hold);
        // The checks below are about things that must not happen, so they mean something only once
        // the answer has reached the page and the old turn has ended.
        await until('the held reply back at the page', async () => (await s.pageRequests()).some((r) => r.path.endsWith('/smart/chat') && r.doneAt !== undefined));
        await s.tickUntil('the stale turn ended', async () => !(await s.page.evaluate(() => (window as any).canvasAgentBusy.size > 0)));
        const stored = (await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID);
        expect(stored.agentChatMessages.map((m: Rec) => [m.role, m.content])).toEqual([['user', '你好']]);
        expect((await s.toasts()).slice(toasts)).toEqual([]);
        // The open project's agent has the same id as the one that asked, so a reply matched by id
        // alone would land here and would show in its messages or its draft.
        expect([(await agent()).agentChatMessages ?? [], (await agent()).prompt]).toEqual([[], '草稿']);
      },
    },
    {
      name: 'a market that fails to load keeps the text in the composer with the notice',
      async run() {
        await openWith([agentCard()]);
        s.remote.control.setCatalogReply('/api/relay/groups', { ok: false, error: '模型广场维护中' });
        try {
          await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-input`).fill('你好');
          await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-send`).click();
          await until('the failure shown', async () => (await agent()).agentChatMessages?.length === 1);
        } finally {
          // Restored even if the wait above times out; otherwise the cases after this one would
          // get the failing market as well.
          s.remote.control.setCatalogReply('/api/relay/groups', undefined);
        }
        const a = await agent();
        expect([a.prompt, a.agentNotice, a.agentChatMessages[0].content, a.agentChatMessages[0].failed]).toEqual(['你好', '模型广场维护中', '模型广场维护中', true]);
      },
    },
  ];
  it.each(failures.map((f) => [f.name, f] as const))('%s', (_name, f) => f.run());
});


describe('the model settings panel', () => {
  const panel = `[data-id="${AGENT_ID}"] .agent-model-panel`;
  // The panel appears before the market has answered, so its rows are awaited separately. At least
  // two are needed, because editTwo adds two models.
  const openPanel = async (kind: 'text' | 'image' | 'video') => {
    await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-tools .agent-chat-kind[data-kind="${kind}"]`).click();
    await s.page.locator(panel).waitFor();
    await until('the market listed', async () => (await s.page.locator(`${panel} .agent-market-row`).count()) > 1);
  };
  /** Adds the first two market models, makes the second the default and gives it a ratio. */
  const editTwo = async () => {
    await s.page.locator(`${panel} .agent-market-add:not([disabled])`).first().click();
    // The same locator is resolved again: the model just added no longer has an enabled button, so
    // the first match is now the second model.
    await s.page.locator(`${panel} .agent-market-add:not([disabled])`).first().click();
    await s.page.locator(`${panel} .agent-model-default-radio`).nth(1).check();
    await s.page.locator(`${panel} .agent-model-row[data-index="1"] .agent-model-select[data-field="ratio"]`).selectOption('1:1');
  };
  // The values a save of image settings could change. A missing single field reads as an empty
  // string, so that absent and empty compare equal.
  const fields = (a: Rec) => [a.agentChatModels, a.agentImageModel ?? '', a.model];

  it('"取消" changes nothing; "保存设置" writes the profiles and the single field into the project file with the toast', async () => {
    const id = await openWith([agentCard()]);
    const before = fields(await agent());
    await openPanel('image');
    await editTwo();
    await s.page.locator(`${panel} .agent-model-cancel`).click();
    expect(await s.page.locator(panel).count()).toBe(0);
    expect(fields(await agent())).toEqual(before);

    await openPanel('image');
    // The cancelled edit is gone: the reopened panel starts from the card's profiles, of which
    // there are none, and not from the two rows added before.
    expect(await s.page.locator(`${panel} .agent-model-row`).count()).toBe(0);
    await editTwo();
    await s.page.locator(`${panel} .agent-model-save`).click();
    await until('the panel closed', async () => (await s.page.locator(panel).count()) === 0);
    const a = await agent();
    // Checking the second radio took the default away from the first profile, and the ratio was
    // written only to the row it was chosen in.
    expect(a.agentChatModels.image.map((p: Rec) => [p.default, p.ratio ?? ''])).toEqual([
      [false, ''],
      [true, '1:1'],
    ]);
    expect(a.agentImageModel).toBe(a.agentChatModels.image[1].id);
    expect(await s.toasts()).toContain('模型设置已保存');
    // The file is read without polling right after the panel has closed, so this also requires
    // that the panel closes only once the save is done.
    const stored = (await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID);
    expect([stored.agentChatModels.image, stored.agentImageModel]).toEqual([a.agentChatModels.image, a.agentImageModel]);
  });

  it('a save of the project that fails puts the fields back and keeps the panel with its message', async () => {
    const id = await openWith([agentCard()]);
    const before = fields(await agent());
    await openPanel('image');
    await editTwo();
    // Another window stored the project meanwhile: the page's next save meets the newer revision.
    await s.request('PUT', `/api/canvas/projects/${id}/data`, { nodes: [agentCard()], links: [], view: { x: 0, y: 0, z: 1 } });
    await s.page.locator(`${panel} .agent-model-save`).click();
    await until('the failure shown', async () => (await s.page.locator(`${panel} .agent-model-error`).count()) === 1);
    // The pattern asks for at least one character after the prefix, so a message without a reason
    // fails.
    expect(await s.page.locator(`${panel} .agent-model-error`).textContent()).toMatch(/^保存失败：./);
    expect(fields(await agent())).toEqual(before);
    // The edit itself is kept as the user left it.
    expect(await s.page.locator(`${panel} .agent-model-row`).count()).toBe(2);
    expect(await s.page.locator(`${panel} .agent-model-default-radio`).nth(1).isChecked()).toBe(true);
    // The project still cannot be saved: leaving it for the next case's project is asked and confirmed.
    const [, asked] = await Promise.all([openWith([agentCard()]), t.answerDialog(true)]);
    // Opening the next project cannot finish until the dialog is answered, so the two run side by
    // side; awaiting the opening first would hang. The answer holds title, message and confirm
    // label joined by a bar, and the first part is the title.
    expect(asked.split('|')[0]).toBe('当前项目未能保存');
    // The refused save is logged by the browser and would fail the check for problems after the
    // case. The array is changed in place, so whoever else holds it sees the same list.
    s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !p.includes('409 (Conflict)')));
  });

  it('an edit left open while another project opens is not shown over its agent of the same id, nor saved into it', async () => {
    await openWith([agentCard()]);
    await openPanel('image');
    await editTwo();
    const id = await openWith([agentCard()]);
    expect(await s.page.locator(panel).count()).toBe(0);
    // Gives a delayed write from the abandoned edit time to happen before the card and the file
    // are checked for it.
    await s.tick(1000);
    const a = await agent();
    expect([a.agentChatModels.image, a.agentImageModel ?? '']).toEqual([[], '']);
    expect((await s.stored(id)).nodes.find((x: Rec) => x.id === AGENT_ID).agentChatModels.image).toEqual([]);
  });

  it('searches the market by a group name, and says when nothing matches', async () => {
    await openWith([agentCard()]);
    await openPanel('video');
    // Searching hides rows instead of removing them, so only the rows without the hidden attribute
    // count.
    const shown = () => s.page.locator(`${panel} .agent-market-row:not([hidden]) .agent-market-text b`).allTextContents();
    await s.page.locator(`${panel} .agent-market-search`).fill('快手');
    // Neither name contains the searched word, so both were found through their group.
    expect(await shown()).toEqual(['Veo-3.1-Fast', 'Kling-2.1-Master-10s']);
    expect(await s.page.locator(`${panel} .agent-market-none`).isHidden()).toBe(true);
    await s.page.locator(`${panel} .agent-market-search`).fill('没有这个分组');
    expect(await shown()).toEqual([]);
    expect(await s.page.locator(`${panel} .agent-market-none`).textContent()).toBe('没有找到匹配的模型');
  });

  it('a market answer arriving after the panel closed reopens nothing', async () => {
    await openWith([agentCard()]);
    const groups = () => s.remote.control.log().filter((r) => r.path === '/api/relay/groups').length;
    const asked = groups();
    const hold = s.remote.control.inject({ method: 'GET', path: '/api/relay/groups', mode: 'hang', times: 1 });
    // The button is pressed directly because openPanel would wait for market rows, which cannot
    // come while the request is held.
    await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-tools .agent-chat-kind[data-kind="image"]`).click();
    await s.page.locator(panel).waitFor();
    await until('the market asked for', async () => groups() > asked);
    await s.page.locator(`${panel} .agent-model-cancel`).click();
    expect(await s.page.locator(panel).count()).toBe(0);
    s.remote.control.release(hold);
    // The request is known to have been made, so this waits for its answer to arrive; the tick
    // after it leaves time for a late handler to reopen the panel.
    await until('the market answer back at the page', async () => (await s.pageRequests()).filter((r) => r.path === '/api/relay/groups').every((r) => r.doneAt !== undefined));
    await s.tick(1000);
    expect(await s.page.locator(panel).count()).toBe(0);
  });

  it('shows market labels, group names and profile names holding markup as text', async () => {
    // Inserted as HTML, this would create an element of class injected; shown as text, the tags
    // stay readable and no such element exists.
    const markup = (word: string) => `<u class="injected">${word}</u>`;
    // The profile's model is not in the market given below, so its name can come only from the
    // saved profile.
    await openWith([agentCard({ agentChatModels: { text: [{ id: MODEL, name: MODEL, default: true }], image: [{ id: 'gone-model', name: markup('档'), default: true }], video: [] } })]);
    s.remote.control.setCatalogReply('/api/relay/groups', { ok: true, groups: [{ type: 'image', name: markup('组'), models: [{ name: markup('图') }, { name: 'plain-image' }] }] });
    try {
      await openPanel('image');
    } finally {
      s.remote.control.setCatalogReply('/api/relay/groups', undefined);
    }
    expect(await s.page.locator('.injected').count()).toBe(0);
    expect(await s.page.locator(`${panel} .agent-model-name`).allTextContents()).toEqual([markup('档')]);
    expect(await s.page.locator(`${panel} .agent-market-text b`).allTextContents()).toEqual([markup('图'), 'plain-image']);
    // Both models are in one group, so its name appears once per row.
    expect((await s.page.locator(`${panel} .agent-market-text small`).allTextContents()).map((t) => t.trim())).toEqual([markup('组'), markup('组')]);
    // Adding the model carries its market name into the profile list, a second place where it
    // could be inserted as markup.
    await s.page.locator(`${panel} .agent-market-add`).first().click();
    expect(await s.page.locator('.injected').count()).toBe(0);
    expect(await s.page.locator(`${panel} .agent-model-name`).allTextContents()).toEqual([markup('档'), markup('图')]);
  });
});

describe('a turn that generates', () => {
  const withImage = { text: [{ id: MODEL, name: MODEL, default: true }], image: [{ id: 'nano-banana', name: 'nano-banana', default: true }], video: [] };

  it('mode auto deciding image: the card beside the agent generates once to a saved file and the block reads "生成完成"', async () => {
    await openWith([agentCard({ agentChatModels: withImage })]);
    answer(JSON.stringify({ action: 'image', prompt: '雨夜街头的猫', usePrevious: false }));
    const submissions = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/images/tasks').length;
    const sent = submissions();
    await send('生成 2 张海报');
    const cards = (await s.cards()).filter((c) => c.agentChatOwnerId === AGENT_ID);
    // The new card starts at 700: the agent's x of 0, its width of 560 and a gap of 140. The
    // decision names no count, so the 2 comes from the user's own words.
    expect(cards.map((c) => [c.type, c.x, c.y, c.name, c.prompt, c.model, c.imageCount])).toEqual([['img', 700, 0, '智能体 · 图片生成', '雨夜街头的猫', 'nano-banana', 2]]);
    const a = await agent();
    const last = a.agentChatMessages.at(-1);
    expect([last.content, last.generation.nodeId, last.generation.kind, typeof last.generation.jobId, last.generation.error]).toEqual(['使用你选择的模型生成2 张图片。', cards[0]!.id, 'image', 'string', undefined]);
    await until('the block done', async () => (await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-gen-status`).last().textContent()) === '生成完成');
    // The products are saved files: published without a remote address, so the block shows no picture.
    const products = (await s.cards()).filter((c) => c.isResult === true && c.creatorJobId === last.generation.jobId);
    expect(products.map((p) => p.url)).toEqual(['', '']);
    expect(await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-products img`).count()).toBe(0);
    // Two pictures were asked for in a single paid submission; the count belongs to the request
    // and is not a number of requests.
    expect(submissions() - sent).toBe(1);
  });

  it.each(['image', 'video'] as const)('mode %s sends no chat request and keeps `model`', async (mode) => {
    // The model is set to a value that no profile has, so any write to it during the turn would
    // show. No answer is scripted, since the chosen mode skips the chat request.
    await openWith([agentCard({ agentChatSendMode: mode, model: 'kept', agentChatModels: { ...withImage, video: [{ id: 'Veo-3.1-Fast', name: 'Veo-3.1-Fast', default: true }] } })]);
    const before = chatPosts().length;
    await send('海边日落');
    expect(chatPosts().length).toBe(before);
    const a = await agent();
    expect(a.model).toBe('kept');
    // The prompt is the user's text unchanged, as no model rewrote it.
    expect(a.agentChatMessages[1].generation).toMatchObject({ kind: mode, prompt: '海边日落' });
  });
});

describe('a chat generation across a crash of the main process', () => {
  it('the video polled when the main process is killed resumes by polling after a start, once paid, and its block follows the card\'s first job', async () => {
    const profiles = { text: [{ id: MODEL, name: MODEL, default: true }], image: [], video: [{ id: 'Veo-3.1-Fast', name: 'Veo-3.1-Fast', default: true }] };
    const id = await openWith([agentCard({ agentChatSendMode: 'video', agentChatModels: profiles })]);
    const paidBefore = s.remote.control.paidByPath('/api/video/generate');
    const video = async () => (await s.cards()).find((c) => c.agentChatOwnerId === AGENT_ID);
    await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-input`).fill('海边日落');
    // The shared send helper would wait for the turn to end, but this turn must still be running
    // when the process is killed.
    await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-send`).click();
    // The kill has to fall after the job's task id is on the card and the remote has been asked
    // for it at least once. Any earlier, a resumed poll could not be told from a first one.
    await s.tickUntil('the video accepted and read', async () => {
      const taskId = (await video())?.creatorJobs?.[0]?.taskId;
      return typeof taskId === 'string' && (s.remote.control.pollStats().tasks[taskId]?.reads ?? 0) > 0;
    });
    const card = (await video())!;
    const accepted = card.creatorJobs[0];
    await s.kill();
    await s.restart();
    // The clocks stand still before the project opens, so the resumed reads run on the test's time only.
    await s.pauseClocks();
    await s.open(id);
    await s.page.evaluate((token) => localStorage.setItem('token', token), s.token);
    await s.tickUntil('the video done by its own polling', async () => (await s.jobs(card.id))[0]?.status === 'done');
    // One job with the same id and task id means the old task was picked up again; a resubmission
    // would show a new id or a second job, and a second payment below.
    expect((await s.jobs(card.id)).map((j) => [j.id, j.taskId])).toEqual([[accepted.id, accepted.taskId]]);
    expect(s.remote.control.paidByPath('/api/video/generate') - paidBefore).toBe(1);
    // The turn was still awaiting the job when killed: the record names the card and no job.
    const block = (await agent()).agentChatMessages.at(-1).generation;
    expect([block.nodeId, block.jobId]).toEqual([card.id, undefined]);
    // The record has no job id, yet the block reads as done, so its status must be found through
    // the card it names.
    await until('the block done', async () => (await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-gen-status`).last().textContent()) === '生成完成');
    expect(await t.busy()).toBe(false);
  });
});

describe('attachments', () => {
  const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
  const pick = (files: { name: string; mimeType: string; buffer: Buffer }[]) => s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-file`).setInputFiles(files);
  const idle = () => s.tickUntil('the upload ended', async () => !(await t.busy()));

  it('three picked files become linked material cards and chips, and the next message carries them', async () => {
    await openWith([agentCard({ x: 1000, y: 100 })]);
    await pick([
      { name: '图.png', mimeType: 'image/png', buffer: PIXEL },
      { name: '片.mp4', mimeType: 'video/mp4', buffer: Buffer.from('fake-mp4') },
      { name: '声.mp3', mimeType: 'audio/mpeg', buffer: Buffer.from('fake-mp3') },
    ]);
    await until('the three attached', async () => (await agent()).agentChatAttachments?.length === 3);
    // The third attachment can be listed before the upload has ended, and the final notice is
    // checked only after that.
    await idle();
    const a = await agent();
    expect(a.agentNotice).toBe('素材已上传并连接，可发送消息或规划搭建。');
    const cards = (await s.cards()).filter((c) => c.agentAttachmentOwnerId === AGENT_ID);
    // The cards stand in a column 460 to the left of the agent, 1000 - 460 = 540, starting at its
    // y of 100 and going down by 240 each: 100, 340, 580.
    expect(cards.map((c) => [c.type, c.x, c.y, c.name])).toEqual([
      ['pic', 540, 100, '图.png'],
      ['video', 540, 340, '片.mp4'],
      ['audio-result', 540, 580, '声.mp3'],
    ]);
    const links = await s.page.evaluate((id) => (window as any).canvasState.links.filter((l: Rec) => l.to === id).map((l: Rec) => l.kind), AGENT_ID);
    // The link kinds differ from the card types: pic gives image and audio-result gives audio.
    expect(links).toEqual(['image', 'video', 'audio']);
    expect(await s.page.locator(`[data-id="${AGENT_ID}"] .agent-chat-chips > *`).count()).toBe(3);

    answer('收到素材。');
    const before = chatPosts().length;
    await send('看看这些');
    const body = JSON.parse(chatPosts()[before]!.body.toString('utf8'));
    // With attachments the content is a list of parts instead of a plain string. The image travels
    // as a part of its own, the video as a line with its address in the text part.
    const last = body.messages.at(-1).content as Rec[];
    const video = a.agentChatAttachments[1];
    expect(last[0].text).toContain(`参考素材 片.mp4：${video.url}`);
    expect(last.filter((p) => p.type === 'image_url').map((p) => p.image_url.url)).toContain(a.agentChatAttachments[0].url);
    // Sending uses the attachments up, so the next message would start without them.
    expect((await agent()).agentChatAttachments).toEqual([]);
  });

  // Distinct files, as a user picks them: a byte after the image's end tells each apart.
  const pixels = (count: number) => Array.from({ length: count }, (_, i) => ({ name: `图${i + 1}.png`, mimeType: 'image/png', buffer: Buffer.concat([PIXEL, Buffer.from([i])]) }));
  // The last column is both the number of attachments kept and the number of uploads expected at
  // the remote. The big image is one byte over the limit, 20 * 1024 * 1024 + 1 = 20971521, and of
  // the 17 small ones the first 16 stay.
  it.each([
    ['a file without a media type', [{ name: 'x.bin', mimeType: '', buffer: Buffer.from('x') }], '请选择图片、视频或音频文件', 0],
    // The local service refuses the body with 413 and its own message.
    ['an image over the local limit', [{ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(20 * 1024 * 1024 + 1) }], '图片过大（单张上限 20MB）', 0],
    ['a 17th file', pixels(17), '一条消息最多添加 16 份素材，请先发送当前素材', 16],
  ])('%s fails with its message; the files before it stay', async (_n, files, message, kept) => {
    await openWith([agentCard()]);
    const uploads = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/canvas/media-upload').length;
    const sent = uploads();
    await pick(files);
    // Before the upload starts the agent is idle with no notice, and during it the notice is the
    // progress text; only an idle agent with some other notice has finished.
    await s.tickUntil('the failure shown', async () => !(await t.busy()) && (await agent()).agentNotice !== '正在上传参考素材…' && !!(await agent()).agentNotice);
    const a = await agent();
    expect([a.agentNotice, (a.agentChatAttachments ?? []).length]).toEqual([message, kept]);
    expect(await s.toasts()).toContain(message);
    expect((await s.cards()).filter((c) => c.agentAttachmentOwnerId === AGENT_ID)).toHaveLength(kept);
    // The rejected file must not reach the remote at all: 0 uploads for the first two rows, and 16
    // for the third although 17 files were picked.
    expect(uploads() - sent).toBe(kept);
    // The browser logs the local service's refusal of the body; it is that case's own.
    if (message.startsWith('图片过大')) s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !p.includes('413 (Payload Too Large)')));
  });
});

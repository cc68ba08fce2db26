// The agent chat turn and its generation over fake deps: send modes, the message stored
// before the paid request, stale turns, failures, card placement and count, link copying,
// the previous product as reference, and the recorded outcome of a submission.

import { describe, expect, it } from 'vitest';
import { imageChatRequestedCount } from '../../page/cards/optimizer/requested-count';
import {
  chatCardPlacement,
  createChatGeneration,
  FAILED_MESSAGE,
  generationMessageText,
  linksToCopy,
  NOT_SUBMITTED_MESSAGE,
  QUEUE_ONLY_MESSAGE,
  submissionOutcome,
  UNCERTAIN_MESSAGE,
  withPreviousProducts,
  type ChatGenerationDeps,
} from '../../page/agent/chat-generation';
import { createAgentChatTurn, type ChatTurnDeps } from '../../page/agent/chat-turn';
import { parseAiJsonText } from '../../page/drama/ai-json';
import type { CreatorJob } from '../../page/generation/creator-job-types';
import type { CanvasNode, FlowLink } from '../../page/workspace/types';

/**
 * The position matters below: a first card lands at x 100 + 700 = 800 and y 50.
 */
const agentOf = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'ag', type: 'agent', x: 100, y: 50, ...extra }) as CanvasNode;

/**
 * Builds fake deps that write to one shared log, so the order of calls across different deps can
 * be compared. `over` is spread last and replaces single fakes.
 */
function turnDeps(over: Partial<ChatTurnDeps> = {}) {
  const log: string[] = [];
  let current = true;
  const deps: ChatTurnDeps = {
    busy: new Set(),
    scope: () => ({ generation: 1, projectId: 'p' }),
    // Reads the variable at each call, so `stale()` takes effect even in the middle of a running
    // turn.
    isCurrent: () => current,
    now: () => 1000,
    setWaiting: (_a, e) => log.push(e ? `wait:${e.label}` : 'wait:none'),
    // Starting the ticker is not logged; the returned function is, so a turn that forgets to stop
    // it lacks `tick:stop`.
    startTicker: () => () => log.push('tick:stop'),
    render: () => undefined,
    toast: (t) => log.push(`toast:${t}`),
    saveSoon: () => log.push('saveSoon'),
    requiredSave: async () => void log.push('save'),
    ensureModels: async () => undefined,
    loadMarket: async () => undefined,
    // The id is built from the kind, so a test can see which profile a turn copied onto the agent.
    requireModel: (_a, kind) => ({ profile: { id: `${kind}-model`, effort: 'high' } }),
    toolProfile: (_a, kind) => (kind === 'image' ? 'img-1' : ''),
    // Hands over the agent's own list, not a copy. Clearing that list in place would also empty
    // any message that holds it, so the composer has to be reset with a new list.
    pendingAttachments: (a) => (Array.isArray(a.agentChatAttachments) ? a.agentChatAttachments : []),
    connectedTexts: () => [],
    mediaContent: async (_a, text) => text,
    mediaLines: async () => [],
    chat: async () => {
      log.push('chat');
      return { ok: true, message: '好的', taskId: 't1' };
    },
    readJson: parseAiJsonText,
    generate: async (_a, d) => void log.push(`generate:${d.action}:${'prompt' in d ? d.prompt : ''}`),
    ...over,
  };
  return { deps, log, stale: () => (current = false) };
}

describe('a chat turn', () => {
  it('does nothing for an empty composer', async () => {
    const { deps, log } = turnDeps();
    // Blank text without attachments stops the turn before any logged call, and no empty message
    // list is created either. With an attachment an empty prompt is enough, as the direct modes
    // below show.
    const agent = agentOf({ prompt: '  ' });
    await createAgentChatTurn(deps).sendCanvasAgentChat(agent);
    expect(log).toEqual([]);
    expect(agent.agentChatMessages).toBeUndefined();
  });

  it('answers in words: the user message saved before the chat, the reply with its task id', async () => {
    const { deps, log } = turnDeps();
    const agent = agentOf({ prompt: ' 你好 ', agentChatAttachments: [{ name: 'a.png', type: 'image/png', url: 'https://m/a.png' }] });
    await createAgentChatTurn(deps).sendCanvasAgentChat(agent);
    // `indexOf` finds the first save, so a save made after the reply cannot satisfy this check.
    expect(log.indexOf('save')).toBeLessThan(log.indexOf('chat'));
    expect(agent.agentChatMessages).toEqual([
      { role: 'user', content: '你好', attachments: [{ name: 'a.png', type: 'image/png', url: 'https://m/a.png' }], createdAt: 1000 },
      { role: 'assistant', content: '好的', taskId: 't1', createdAt: 1000 },
    ]);
    // The composer is emptied, and the text profile's id and effort are copied into `model` and
    // `reasoningEffort`.
    expect(agent).toMatchObject({ prompt: '', agentChatAttachments: [], model: 'text-model', reasoningEffort: 'high' });
    expect(deps.busy.size).toBe(0);
    // The closing order is fixed: stop the ticker, clear the waiting state, then ask for a save.
    expect(log.slice(-3)).toEqual(['tick:stop', 'wait:none', 'saveSoon']);
  });

  it.each(['image', 'video'] as const)('mode %s generates directly without a chat and keeps `model`', async (mode) => {
    const { deps, log } = turnDeps();
    // The prompt is empty, so the attachment alone makes this a valid turn and a default prompt
    // fitting the mode is used. 'old' would turn into a profile id if the direct path copied a
    // profile as the worded path does.
    const agent = agentOf({ prompt: '', agentChatSendMode: mode, model: 'old', agentChatAttachments: [{ name: 'a.png', type: 'image/png', url: 'u' }] });
    await createAgentChatTurn(deps).sendCanvasAgentChat(agent);
    expect(log).not.toContain('chat');
    expect(log).toContain(`generate:${mode}:参考提供的素材生成${mode === 'image' ? '图片' : '视频'}`);
    expect(agent.model).toBe('old');
  });

  it('a failure before the message is stored keeps the composer and sets the notice', async () => {
    const { deps, log } = turnDeps({
      // Throws before the user message is stored. The text therefore stays in the composer for
      // another try, and the list holds just the failed assistant entry. The same message also
      // goes to the notice and the toast.
      requireModel: () => {
        throw new Error('请添加文本模型');
      },
    });
    const agent = agentOf({ prompt: '画猫' });
    await createAgentChatTurn(deps).sendCanvasAgentChat(agent);
    expect(agent).toMatchObject({ prompt: '画猫', agentNotice: '请添加文本模型', agentChatMessages: [{ role: 'assistant', content: '请添加文本模型', failed: true }] });
    expect(log).toContain('toast:请添加文本模型');
  });

  it('a turn that went stale while the model answered appends nothing and shows no toast', async () => {
    // The setup is kept whole because the replaced `chat` needs `stale` from the same setup.
    const setup = turnDeps();
    setup.deps.chat = async () => {
      // The turn goes stale after the user message is stored and before the reply is used, so one
      // message remains.
      setup.stale();
      return { ok: true, message: '迟到的回复' };
    };
    const agent = agentOf({ prompt: '你好' });
    await createAgentChatTurn(setup.deps).sendCanvasAgentChat(agent);
    expect(agent.agentChatMessages).toHaveLength(1);
    expect(setup.log.some((l) => l.startsWith('toast'))).toBe(false);
    // A stale turn must still release its busy mark, or the agent would stay blocked.
    expect(setup.deps.busy.size).toBe(0);
  });

  it('an object prompt fails without a generation', async () => {
    // The reply is valid JSON with a known action, so the turn gets as far as the prompt and fails
    // on its type.
    const { deps, log } = turnDeps({ chat: async () => ({ ok: true, message: JSON.stringify({ action: 'image', prompt: { a: 1 } }) }) });
    const agent = agentOf({ prompt: '画' });
    await createAgentChatTurn(deps).sendCanvasAgentChat(agent);
    expect(log.some((l) => l.startsWith('generate'))).toBe(false);
    // Index 0 is the user message, which was stored before the chat and stays there after the
    // failure.
    expect((agent.agentChatMessages as unknown[])[1]).toMatchObject({ failed: true, content: '生成提示词无效，请补充具体画面要求后重试。' });
  });
});

describe('placement and count', () => {
  // Digits are read and Chinese numerals are not, so '十张' gives 1. A count of 10 is capped at 4.
  it.each([
    ['生成 3 张海报', 3, '使用你选择的模型生成3 张图片。'],
    ['十张', 1, '使用你选择的模型生成1 张图片。'],
    ['10 张', 4, '使用你选择的模型生成4 张图片。'],
  ])('%s', (text, count, message) => {
    expect(imageChatRequestedCount(text)).toBe(count);
    expect(generationMessageText('image', count)).toBe(message);
  });

  it('puts each card 700 right and 540 lower per earlier generation, failed jobs counting', () => {
    // One of the three messages carries a generation, and it counts although it failed: x is 100 +
    // 700 = 800 and y is 50 + 1 × 540 = 590.
    const messages = [{ role: 'user' }, { role: 'assistant', generation: { nodeId: 'a', error: '失败' } }, { role: 'assistant', content: 'x' }];
    expect(chatCardPlacement(agentOf(), messages)).toEqual({ x: 800, y: 590 });
    expect(generationMessageText('video', 1)).toBe('使用你选择的模型生成视频。');
  });
});

describe('copying the agent’s inputs', () => {
  const links: FlowLink[] = ['image', 'video', 'audio', 'text'].map((kind) => ({ from: `src-${kind}`, to: 'ag', kind }) as FlowLink);
  // The agent has one incoming link of each of four kinds. A text link is copied for neither
  // generation kind, and a video takes the three media kinds.
  it.each([
    ['image', ['image']],
    ['video', ['image', 'video', 'audio']],
  ] as const)('a %s generation copies %j links', (kind, kinds) => {
    // The extra link has the kind `image`, which both rows accept, so the existence callback is
    // what has to remove it.
    expect(linksToCopy(kind, 'ag', [...links, { from: 'gone', to: 'ag', kind: 'image' } as FlowLink], (id) => id !== 'gone').map((l) => l.kind)).toEqual(kinds);
  });
});

describe('the previous product', () => {
  it('the newest message with addressed products leads, the last product first; saved ones are skipped', () => {
    // The keys equal the message contents, so the callback can look up the products of a message.
    // The newest message, 'saved', has a product without an address and is passed over, so 'new'
    // supplies the references and 'old' adds nothing.
    const products: Record<string, CanvasNode[]> = {
      old: [{ id: 'o', type: 'pic', x: 0, y: 0, url: 'https://m/old.png' } as CanvasNode],
      new: [{ id: 'p1', type: 'pic', x: 0, y: 0, url: 'https://m/1.png' } as CanvasNode, { id: 'p2', type: 'pic', x: 0, y: 0, url: 'https://m/2.png' } as CanvasNode],
      saved: [{ id: 's', type: 'pic', x: 0, y: 0, url: '' } as CanvasNode],
    };
    const messages = ['old', 'new', 'saved'].map((k) => ({ role: 'assistant' as const, content: k }));
    const refs = withPreviousProducts([{ url: 'https://m/r.png', name: 'r', source: '上游', localIndex: 0 }], messages, (m) => products[m.content] ?? []);
    // The products of 'new' come in reverse order, 2.png before 1.png, and the reference that was
    // already there follows them.
    expect(refs.map((r) => r.url)).toEqual(['https://m/2.png', 'https://m/1.png', 'https://m/r.png']);
    expect(refs[0]).toMatchObject({ name: '上一轮生成图片', source: '对话', localIndex: -1 });
  });
});

describe('the outcome of a submission', () => {
  // The status defaults to `done`, so the two uncertain rows show that the flags outrank a
  // finished status.
  const job = (extra: Record<string, unknown>) => ({ id: 'j1', status: 'done', ...extra }) as unknown as CreatorJob;
  // A paused job is reported as uncertain, not as failed. The job's own error text is preferred
  // over the standard message, and a done job keeps its id without an error.
  it.each([
    ['uncertain', job({ submissionUncertain: true }), { jobId: 'j1', error: UNCERTAIN_MESSAGE }],
    ['agent-uncertain with its error', job({ agentSubmissionUncertain: true, error: '网络中断' }), { jobId: 'j1', error: '网络中断' }],
    ['paused', job({ status: 'paused' }), { jobId: 'j1', error: UNCERTAIN_MESSAGE }],
    ['failed', job({ status: 'failed' }), { jobId: 'j1', error: FAILED_MESSAGE }],
    ['done', job({}), { jobId: 'j1' }],
  ])('%s', (_n, j, expected) => {
    expect(submissionOutcome(j)).toEqual(expected);
  });
  it('no job fails', () => {
    // Without a job there is no id to record, so this case throws instead of returning an outcome.
    expect(() => submissionOutcome(undefined)).toThrow(NOT_SUBMITTED_MESSAGE);
  });
});

describe('a generation', () => {
  function genDeps(over: Partial<ChatGenerationDeps> = {}) {
    const made: CanvasNode[] = [];
    let submits = 0;
    const deps: ChatGenerationDeps = {
      isCurrent: () => true,
      requireModel: (_a, kind) => ({ profile: { id: `${kind}-m` }, entry: { model: `${kind}-m` } }) as never,
      referenceItems: () => [],
      productsOf: () => [],
      addNode(type, fields) {
        // Ids follow the order of creation, which is how the test below can expect `c0` in the
        // recorded generation.
        const card = { id: `c${made.length}`, type, ...fields } as CanvasNode;
        made.push(card);
        return card;
      },
      applyProfile: () => undefined,
      requestedCount: imageChatRequestedCount,
      links: () => [],
      exists: () => true,
      addLink: () => undefined,
      render: () => undefined,
      drawWires: () => undefined,
      requiredSave: async () => undefined,
      // The default submission resolves with a failed job and does not reject, so the failure has
      // to be read from the job itself.
      submit: async () => {
        submits += 1;
        return { id: 'j', status: 'failed', error: '余额不足' } as unknown as CreatorJob;
      },
      now: () => 5,
      ...over,
    };
    // `submits` is returned as a function because a plain number would stay at its value from
    // setup time.
    return { deps, made, submits: () => submits };
  }

  it('a queue-only video model is refused before any card', async () => {
    // The model lookup succeeds and the entry alone carries the refusal. It has to be checked
    // before a card, a submission or a message exists.
    const { deps, made, submits } = genDeps({ requireModel: () => ({ profile: { id: 'v' }, entry: { queueOnly: true } }) as never });
    const agent = agentOf();
    await expect(createChatGeneration(deps)(agent, { action: 'video', prompt: 'x', usePrevious: false }, 'x', { generation: 1, projectId: 'p' }, () => undefined)).rejects.toThrow(QUEUE_ONLY_MESSAGE);
    expect(made).toHaveLength(0);
    expect(submits()).toBe(0);
    expect(agent.agentChatMessages).toBeUndefined();
  });

  it('a failed job is recorded once, and the next card goes 540 lower', async () => {
    const { deps, made, submits } = genDeps();
    const agent = agentOf();
    const generate = createChatGeneration(deps);
    // The count is read from the user's text, '生成 2 张', not from the prompt '猫'. The second call
    // has no text and gives 1. Both calls resolve although their jobs failed.
    await generate(agent, { action: 'image', prompt: '猫', usePrevious: false }, '生成 2 张', { generation: 1, projectId: 'p' }, () => undefined);
    await generate(agent, { action: 'image', prompt: '狗', usePrevious: false }, '', { generation: 1, projectId: 'p' }, () => undefined);
    expect(submits()).toBe(2);
    // Both cards have x 100 + 700 = 800. The second is at y 50 + 540 = 590 because the failed
    // first generation was recorded and counts.
    expect(made.map((c) => [c.x, c.y, c.imageCount, c.agentChatOwnerId])).toEqual([
      [800, 50, 2, 'ag'],
      [800, 590, 1, 'ag'],
    ]);
    expect((agent.agentChatMessages as { generation: unknown }[])[0]!.generation).toEqual({ nodeId: 'c0', kind: 'image', model: 'image-m', prompt: '猫', jobId: 'j', error: '余额不足' });
  });
});

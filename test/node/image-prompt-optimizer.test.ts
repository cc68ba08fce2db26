// The image prompt optimizer: reading the chat model's reply, the prompt it writes,
// whether a late reply may still be written, the run on fake deps (one per card, every
// failure a message, the busy mark always cleared), the image count read from a chat
// request, and the dormant image-chat fields that travel with the card untouched.
import { describe, expect, it } from 'vitest';
import {
  OPTIMIZER_INSTRUCTION,
  OPTIMIZER_TEXTS,
  promptStateOf,
  readOptimizerReply,
  replyOutcome,
  storeOptimizedPrompt,
  writtenPrompt,
  type PromptState,
  type RunStart,
} from '../../page/cards/optimizer/optimize-rules';
import { runImagePromptOptimization, type ChatAnswer, type OptimizerDeps } from '../../page/cards/optimizer/optimize-run';
import { imageChatRequestedCount } from '../../page/cards/optimizer/requested-count';
import { buildClipboard } from '../../page/workspace/clipboard';
import { restoreDocument } from '../../page/workspace/restore-document';
import { saveSoon } from '../../page/workspace/save-soon';
import { serializeDocument } from '../../page/workspace/serialize';
import type { CanvasNode } from '../../page/workspace/types';
import { beginCanvasUndo, clearCanvasUndo, undoCanvas } from '../../page/workspace/undo';
import { createTestCanvas } from '../helpers/test-canvas';

const T = OPTIMIZER_TEXTS;
const answer = (message: unknown, extra: Record<string, unknown> = {}) => ({ ok: true, message, cost: 1, taskId: 'chat_1', ...extra });
/**
 * The blanks around both texts must be gone after reading; the success rows expect the trimmed
 * pair.
 */
const pair = JSON.stringify({ positive: ' 橘猫，晨光 ', negative: ' 模糊 ' });

describe('reading the optimizer reply', () => {
  // The last column is the expected error, and null there means success. Two failures are told
  // apart: text that does not parse as JSON gives notJson, while valid JSON without two non-blank
  // texts gives missingPrompts. That is why the message null and a list land in the second group.
  it.each([
    ['a fence with json', 200, answer(`\`\`\`json\n${pair}\n\`\`\``), null],
    ['a fence with JSON', 200, answer(`  \`\`\`JSON ${pair} \`\`\`  `), null],
    ['a bare fence', 200, answer(`\`\`\`\n${pair}\n\`\`\``), null],
    ['a bare object', 200, answer(pair), null],
    ['prose', 200, answer('好的，这是优化后的提示词'), T.notJson],
    ['an empty message', 200, answer(''), T.notJson],
    ['a missing message', 200, { ok: true }, T.notJson],
    ['null', 200, answer('null'), T.missingPrompts],
    ['an array', 200, answer(`[${pair}]`), T.missingPrompts],
    ['a blank negative', 200, answer(JSON.stringify({ positive: '猫', negative: '  ' })), T.missingPrompts],
    ['a missing negative', 200, answer(JSON.stringify({ positive: '猫' })), T.missingPrompts],
    ['a positive that is no text', 200, answer(JSON.stringify({ positive: 3, negative: '模糊' })), T.missingPrompts],
    ['ok false with an error', 200, { ok: false, error: '积分不足' }, '积分不足'],
    ['ok false with an error record', 200, { ok: false, error: { message: '模型繁忙', code: 'busy' } }, '模型繁忙'],
    ['ok false without an error', 200, { ok: false }, T.failed],
    ['a 500 with an error', 500, { ok: false, error: '服务异常' }, '服务异常'],
    ['a non-2xx status although ok is true', 502, answer(pair), T.failed],
    ['a body that was not JSON', 200, undefined, T.failed],
    ['a body that is a list', 200, [answer(pair)], T.failed],
  ])('%s', (_name, status, body, error) => {
    // The reply counts as good only when the HTTP status and the ok flag both say so: the 502 row
    // carries a perfectly readable pair and still fails.
    const read = readOptimizerReply(status, body);
    if (error === null) expect(read).toEqual({ ok: true, prompts: { positive: '橘猫，晨光', negative: '模糊' } });
    else expect(read).toEqual({ ok: false, error });
  });
});

describe('the written prompt', () => {
  // Each text is trimmed at its ends only, so the line break inside the second positive prompt
  // survives.
  it.each([
    [{ positive: '橘猫，晨光', negative: '模糊' }, '正面提示词：\n橘猫，晨光\n\n负面提示词：\n模糊'],
    [{ positive: '\n 多行\n第二行 ', negative: ' 畸变，低清 ' }, '正面提示词：\n多行\n第二行\n\n负面提示词：\n畸变，低清'],
  ])('of %j', (prompts, text) => {
    expect(writtenPrompt(prompts)).toBe(text);
  });
});

describe('the image count of a chat request', () => {
  // The number must stand directly before 张, with blanks allowed between, so the 3 in front of 个人
  // is passed over and 两 counts as 2. Results are held within 1 to 4: 10 and the huge number give
  // 4, and 0 gives 1. The numeral 五 is not read at all, so it yields the default 1 rather than the
  // upper limit.
  it.each([
    ['来10张', 4],
    ['两张', 2],
    ['0张', 1],
    ['五张', 1],
    ['画一只猫', 1],
    ['生成 3 张', 3],
    ['给我四张', 4],
    ['要一张海报', 1],
    ['做二 张', 2],
    ['3个人站着，两张', 2],
    ['999999999999999999999张', 4],
  ])('%s gives %i', (text, count) => {
    expect(imageChatRequestedCount(text)).toBe(count);
  });

  it('reads a missing text as none', () => {
    expect(imageChatRequestedCount(undefined)).toBe(1);
  });
});

/**
 * A non-empty signature describes the linked text sources; an empty one means the card has none.
 */
const state = (over: Partial<PromptState> = {}): PromptState => ({ ownPrompt: '猫', linkedEdit: '', signature: '[{"id":"n1"}]', ...over });
const start: RunStart = { projectId: 'p1', prompt: state() };

describe('keeping or dropping a reply', () => {
  // The own prompt is compared exactly, so one added blank already counts as an edit. The last two
  // rows also change the prompt, yet expect silent: a different project or a removed card is
  // decided before any edit is looked at, so the user gets no message about a card that is out of
  // sight.
  it.each([
    ['nothing changed', { projectId: 'p1', onCanvas: true, prompt: state() }, 'write'],
    ['the own prompt changed', { projectId: 'p1', onCanvas: true, prompt: state({ ownPrompt: '猫 ' }) }, 'edited'],
    ['the linked edit changed', { projectId: 'p1', onCanvas: true, prompt: state({ linkedEdit: '{"text":"x"}' }) }, 'edited'],
    ['the text sources changed', { projectId: 'p1', onCanvas: true, prompt: state({ signature: '' }) }, 'edited'],
    ['another project is open', { projectId: 'p2', onCanvas: true, prompt: state({ ownPrompt: 'x' }) }, 'silent'],
    ['the card was removed', { projectId: 'p1', onCanvas: false, prompt: state({ ownPrompt: 'x' }) }, 'silent'],
  ] as const)('%s: %s', (_name, now, outcome) => {
    expect(replyOutcome(start, now)).toBe(outcome);
  });

  it('reads a card’s prompt state as stored', () => {
    const edit = { field: 'prompt', signature: 's', text: 't' };
    // The linked edit is held as its JSON text, so later comparisons are plain string comparisons
    // and do not depend on object identity. A missing prompt reads as the empty string.
    expect(promptStateOf({ id: 'i', type: 'img', x: 0, y: 0, linkedPromptEdit: edit }, 's')).toEqual({ ownPrompt: '', linkedEdit: JSON.stringify(edit), signature: 's' });
  });

  it('stores the blocks as the linked edit too on a card with text sources, and drops a stale edit without them', () => {
    const fed: CanvasNode = { id: 'i', type: 'img', x: 0, y: 0, prompt: '' };
    // With a signature, prompt and linked edit receive the same text, and the edit remembers the
    // sources it was made for.
    storeOptimizedPrompt(fed, 'B', 'sig');
    expect(fed).toMatchObject({ prompt: 'B', linkedPromptEdit: { field: 'prompt', signature: 'sig', text: 'B' } });
    const alone: CanvasNode = { id: 'j', type: 'img', x: 0, y: 0, prompt: 'a', linkedPromptEdit: { field: 'prompt', signature: 'old', text: 'x' } };
    storeOptimizedPrompt(alone, 'B', '');
    // The edit is removed outright, since keeping it would leave old text attached to a card that
    // no longer has text sources.
    expect(alone).toEqual({ id: 'j', type: 'img', x: 0, y: 0, prompt: 'B' });
  });
});

type Reply = ChatAnswer | Error;

/** Deps over one card record: replies are handed out in order, each when the test releases it. */
function fakeDeps(card: CanvasNode, replies: Reply[] = [], over: Partial<OptimizerDeps> = {}) {
  // The four arrays record calls in order, so tests can check what happened as well as what did
  // not, such as an empty sent list.
  const sent: Array<Record<string, unknown>> = [];
  const toasts: Array<[string, boolean]> = [];
  const shown: boolean[] = [];
  const releases: Array<() => void> = [];
  // Project and presence are variables read through functions, so a test can change them while a
  // request is under way and the run sees the new value.
  let project = 'p1';
  let onCanvas = true;
  const deps: OptimizerDeps = {
    busy: new Set<string>(),
    inputText: (n) => String(n.prompt ?? ''),
    // The signature is fixed to the empty string, so cards in these runs behave as cards without
    // text sources.
    promptState: (n) => promptStateOf(n, ''),
    firstChatModel: () => 'DeepSeek-V3.2',
    currentProjectId: () => project,
    onCanvas: () => onCanvas,
    sendChat: (body) => {
      sent.push(body);
      // The reply is picked when the request is sent. A request beyond the scripted ones gets an
      // error instead, which shows up as an unexpected toast rather than a silent pass.
      const reply = replies.shift() ?? new Error('no reply scripted');
      // The promise stays open until its closure in releases is called. That gap is where tests
      // look at the busy mark, edit the card or start a second run.
      return new Promise<ChatAnswer>((resolve, reject) => releases.push(() => (reply instanceof Error ? reject(reply) : resolve(reply))));
    },
    writePrompt: (n, text) => void (n.prompt = text),
    showRunning: (_n, running) => void shown.push(running),
    // A toast without the flag is recorded as false, so expected entries can always be written as
    // a text and a boolean.
    toast: (text, ok) => void toasts.push([text, ok === true]),
    ...over,
  };
  return {
    deps,
    sent,
    toasts,
    shown,
    release: async () => {
      // Requests are settled oldest first; with none waiting the call does nothing.
      releases.shift()?.();
      // A zero timer fires after pending promise callbacks, so the run has handled the reply by
      // the time release resolves.
      await new Promise((r) => setTimeout(r, 0));
    },
    switchProject: () => void (project = 'p2'),
    remove: () => void (onCanvas = false),
  };
}

const imageCard = (prompt: string | undefined): CanvasNode => ({ id: 'i1', type: 'img', x: 0, y: 0, prompt });
const good: ChatAnswer = { status: 200, body: answer(pair) };

describe('one optimization run', () => {
  it('sends the instruction and the input to the first chat model, writes the blocks and clears its mark', async () => {
    const card = imageCard('  一只橘猫  ');
    const f = fakeDeps(card, [good]);
    // The run is not awaited yet: the busy mark and the request must already exist when the call
    // returns, and the reply is still held back.
    const run = runImagePromptOptimization(card, f.deps);
    expect(f.deps.busy.has('i1')).toBe(true);
    // The user message is the trimmed input, without the blanks around it on the card.
    expect(f.sent).toEqual([
      {
        model: 'DeepSeek-V3.2',
        messages: [
          { role: 'system', content: OPTIMIZER_INSTRUCTION },
          { role: 'user', content: '一只橘猫' },
        ],
      },
    ]);
    await f.release();
    await run;
    expect(card.prompt).toBe('正面提示词：\n橘猫，晨光\n\n负面提示词：\n模糊');
    expect(f.toasts).toEqual([[T.done, true]]);
    expect(f.shown).toEqual([true, false]);
    expect(f.deps.busy.size).toBe(0);
  });

  it('names the instruction’s points in their order', () => {
    const order = ['专业的图像提示词编辑', '正面提示词和一段负面提示词', '人物数量', '不要擅自改变主题', '镜头、光线、材质和细节', '只列出需要避免', '优化并合并', 'positive 和 negative', '不要使用 Markdown'];
    const at = order.map((p) => OPTIMIZER_INSTRUCTION.indexOf(p));
    // A missing phrase gives -1, which could still pass the order check below when it is the first
    // one, so presence is tested separately.
    expect(at.every((i) => i >= 0)).toBe(true);
    // The spread makes a copy first, because sort reorders in place and would otherwise compare
    // the array with itself.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });

  const model = (name: string) => (): string => name;
  const unreadable = (): string => {
    throw new Error('目录读取失败');
  };
  // All four rows fail before anything is sent, so the running state is never shown either. The
  // last one throws while the model is being looked up, and the text of that error becomes the
  // toast.
  it.each([
    ['an empty input', '   ', model('m'), T.emptyInput],
    ['a missing input', undefined, model('m'), T.emptyInput],
    ['no chat model', '猫', model(''), T.noChatModel],
    ['a catalog that fails to read', '猫', unreadable, '目录读取失败'],
  ])('%s sends nothing and ends in its message', async (_name, prompt, firstChatModel, message) => {
    const f = fakeDeps(imageCard(prompt), [], { firstChatModel });
    await runImagePromptOptimization(imageCard(prompt), f.deps);
    expect(f.sent).toEqual([]);
    expect(f.toasts).toEqual([[message, false]]);
    expect(f.shown).toEqual([]);
  });

  // Refusals, unreadable answers and rejected requests end the same way: one toast, prompt
  // untouched, idle shown. An error with an empty message falls back to the general failure text,
  // so the toast is never blank.
  it.each([
    ['a refused reply', { status: 500, body: { ok: false, error: '上游超时' } }, '上游超时', '猫'],
    ['an unreadable answer', { status: 200, body: answer('抱歉') }, T.notJson, '猫'],
    ['a failed request', new Error('网络请求超时，请稍后重试'), '网络请求超时，请稍后重试', '猫'],
    ['a failure without a message', new Error(''), T.failed, '猫'],
  ])('%s toasts its message, keeps the prompt and clears the mark', async (_name, reply, message, kept) => {
    const card = imageCard('猫');
    const f = fakeDeps(card, [reply as Reply]);
    const run = runImagePromptOptimization(card, f.deps);
    await f.release();
    await run;
    expect(card.prompt).toBe(kept);
    expect(f.toasts).toEqual([[message, false]]);
    expect(f.shown).toEqual([true, false]);
    expect(f.deps.busy.size).toBe(0);
  });

  it('never rejects, even when showing the idle state fails', async () => {
    const card = imageCard('猫');
    const f = fakeDeps(card, [good], {
      showRunning: (_n, running) => {
        // Only the switch back to idle throws, after the reply has been handled. Clearing the busy
        // mark must not depend on that call succeeding, or the card could never be optimized
        // again.
        if (!running) throw new Error('gone');
      },
    });
    const run = runImagePromptOptimization(card, f.deps);
    await f.release();
    await expect(run).resolves.toBeUndefined();
    expect(f.deps.busy.size).toBe(0);
  });

  // Each change happens between sending and release. An edited prompt is kept and the user is
  // told; after a project switch or a removal nothing is said. The busy mark is cleared in all
  // three cases.
  it.each([
    ['the prompt edited meanwhile', (card: CanvasNode) => void (card.prompt = '我的新描述'), [[T.edited, false]], '我的新描述'],
    ['another project opened meanwhile', (_c: CanvasNode, f: ReturnType<typeof fakeDeps>) => f.switchProject(), [], '猫'],
    ['the card removed meanwhile', (_c: CanvasNode, f: ReturnType<typeof fakeDeps>) => f.remove(), [], '猫'],
  ])('a reply after %s writes nothing', async (_name, meanwhile, toasts, kept) => {
    const card = imageCard('猫');
    const f = fakeDeps(card, [good]);
    const run = runImagePromptOptimization(card, f.deps);
    meanwhile(card, f);
    await f.release();
    await run;
    expect(card.prompt).toBe(kept);
    expect(f.toasts).toEqual(toasts);
    expect(f.deps.busy.size).toBe(0);
  });

  it('runs once per card: a second press waits for nothing and sends nothing; another card starts at once', async () => {
    const card = imageCard('猫');
    const other: CanvasNode = { ...imageCard('狗'), id: 'i2' };
    const f = fakeDeps(card, [good, good]);
    const first = runImagePromptOptimization(card, f.deps);
    // No reply has been released yet, so this await can only finish because the second press
    // returns early; had it sent a request, the test would hang here.
    await runImagePromptOptimization(card, f.deps);
    expect(f.sent).toHaveLength(1);
    const second = runImagePromptOptimization(other, f.deps);
    expect(f.sent).toHaveLength(2);
    // Marks are kept per card id, so two cards can be under way together.
    expect([...f.deps.busy]).toEqual(['i1', 'i2']);
    // One release for each of the two requests, in the order they were sent.
    await f.release();
    await f.release();
    await Promise.all([first, second]);
    expect(f.deps.busy.size).toBe(0);
  });
});

describe('the dormant image-chat fields', () => {
  const dormant = {
    imageChat: [{ role: 'user', text: '来两张' }],
    imageChatMode: 'chat',
    imageChatDraft: '草稿',
    imageChatModel: 'DeepSeek-V3.2',
    imageChatResult: { prompt: 'p', images: ['/g/a.png'] },
  };
  // The JSON round trip gives each card its own nested records, so nothing done to a card can
  // alter the expected values in dormant.
  const stored = (): CanvasNode => ({ id: 'i1', type: 'img', x: 0, y: 0, w: 280, name: '猫图', prompt: '猫', ...JSON.parse(JSON.stringify(dormant)) });

  it('travel through a save and the restore at load', () => {
    // The saved data is checked before it is restored, so a lost field can be traced to the save
    // or to the load.
    const saved = serializeDocument([stored()], [], { x: 0, y: 0, z: 1 }).data;
    expect(saved.nodes[0]).toMatchObject(dormant);
    expect(restoreDocument(saved).document.nodes[0]).toMatchObject(dormant);
  });

  it('travel through the node clipboard, and through undo', async () => {
    const canvas = createTestCanvas();
    // Undo functions are called without a canvas, so steps left over from elsewhere must go first;
    // otherwise undoCanvas could take back one of those.
    clearCanvasUndo();
    canvas.state.curProject = { id: 'p1', name: 'p1', nodeCount: 0, createdAt: '', updatedAt: '', local: true };
    const card = stored();
    canvas.state.nodes = [card];
    const copied = buildClipboard([card], []).nodes[0]!;
    expect(copied).toMatchObject(dormant);
    // Equal content is not enough: the copy needs its own nested record, or editing the original
    // would change what is on the clipboard.
    expect(copied.imageChatResult).not.toBe(card.imageChatResult);

    // The step is opened while the card is still on the canvas, because that is the state undo has
    // to bring back. Removal and saveSoon follow, and the zero timer lets work that is already due
    // run before the undo.
    beginCanvasUndo();
    canvas.state.nodes = canvas.state.nodes.filter((n) => n.id !== 'i1');
    saveSoon();
    await new Promise((r) => setTimeout(r, 0));
    undoCanvas();
    expect(canvas.state.nodes.find((n) => n.id === 'i1')).toMatchObject(dormant);
    // The project opened for this test is closed again.
    canvas.state.curProject = null;
  });
});

// The image card's prompt optimizer in the whole application against devremote's chat
// relay and image route: a card fed by a note is optimized from the note's text, shows
// the two blocks and generates with the note's text once; a reply that comes after the
// user typed is dropped and the typed text stays; the expanded editor's button and
// field follow the run; a second press on a running card sends nothing while another
// card runs at once; a refused reply ends in its message with the button ready again.

import { describe, expect, it } from 'vitest';
import { generate, generationAppPerFile } from './generation-app';

const s = generationAppPerFile({ strict: true });

type Rec = Record<string, any>;

const NOTE_TEXT = '一只橘猫坐在窗台上看雨';
const BLOCKS = (positive: string, negative: string) => `正面提示词：\n${positive}\n\n负面提示词：\n${negative}`;
const note = { id: 'n1', type: 'note', x: 900, y: 200, w: 260, name: '文案', text: NOTE_TEXT };
const imageCard = (id: string, prompt: string, y = 200) => ({ id, type: 'img', x: 1400, y, w: 280, name: `图${id}`, prompt, model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount: 1 });
const fromNote = (to: string) => ({ from: 'n1', to, kind: 'text' });

/** A scripted optimizer answer: the pair fenced as the chat model tends to send it. */
function optimizerReply(positive: string, negative: string) {
  const message = `\`\`\`json\n${JSON.stringify({ positive, negative })}\n\`\`\``;
  return { route: 'prompt-optimize' as const, body: { ok: true, message, cost: 1, taskId: 'chat_opt' } };
}

/** The card's optimize button and prompt field as shown: in the card, else in its expanded editor. */
async function control(cardId: string): Promise<{ button: string; disabled: boolean; field: string; expanded: boolean }> {
  return s.page.evaluate((id) => {
    const w = window as any;
    const node = w.canvasState.nodes.find((n: Rec) => n.id === id);
    const pair = w.canvasState.expandedMediaEditor;
    const expanded = Boolean(pair && node.el.contains(pair.placeholder));
    const root: HTMLElement = expanded ? pair.editor : node.el;
    const button = root.querySelector('.image-prompt-optimize') as HTMLButtonElement;
    const field = root.querySelector('.f-prompt') as HTMLTextAreaElement;
    return { button: button.textContent ?? '', disabled: button.disabled, field: field.value, expanded };
  }, cardId);
}

/** A press of the card's optimize button, in the card or in its expanded editor. */
function pressOptimize(cardId: string): Promise<void> {
  return s.page.evaluate((id) => {
    const w = window as any;
    const node = w.canvasState.nodes.find((n: Rec) => n.id === id);
    const pair = w.canvasState.expandedMediaEditor;
    const root: HTMLElement = pair && node.el.contains(pair.placeholder) ? pair.editor : node.el;
    (root.querySelector('.image-prompt-optimize') as HTMLButtonElement).click();
  }, cardId);
}

/** The user types `text` at the end of the card's prompt field, wherever it is shown. */
function typeIntoPrompt(cardId: string, text: string): Promise<void> {
  return s.page.evaluate(
    ({ id, typed }) => {
      const w = window as any;
      const node = w.canvasState.nodes.find((n: Rec) => n.id === id);
      const pair = w.canvasState.expandedMediaEditor;
      const root: HTMLElement = pair && node.el.contains(pair.placeholder) ? pair.editor : node.el;
      const field = root.querySelector('.f-prompt') as HTMLTextAreaElement;
      field.focus();
      field.value += typed;
      field.dispatchEvent(new InputEvent('input', { bubbles: true, data: typed, inputType: 'insertText' }));
    },
    { id: cardId, typed: text },
  );
}

function expandEditor(cardId: string): Promise<void> {
  return s.page.evaluate((id) => {
    const node = (window as any).canvasState.nodes.find((n: Rec) => n.id === id);
    (node.el.querySelector('.media-expand') as HTMLButtonElement).click();
  }, cardId);
}

const chatRequests = () => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/smart/chat');
const toastsSince = async (before: number) => (await s.toasts()).slice(before);

async function openProject(name: string, nodes: unknown[], links: unknown[]): Promise<string> {
  const id = await s.createProject(name, nodes, links);
  await s.open(id);
  s.remote.control.clearLog();
  return id;
}

describe('the image prompt optimizer', () => {
  it('optimizes a card fed by a note from the note’s text; the generation sends that text once, and the blocks are stored as prompt and linked edit', async () => {
    const id = await openProject('优化一', [note, imageCard('i1', '')], [fromNote('i1')]);
    const positive = `${NOTE_TEXT}，电影感构图，柔和逆光`;
    const negative = '模糊，畸变，多余的手指';
    s.remote.control.scriptChat([optimizerReply(positive, negative)]);
    const before = (await s.toasts()).length;

    await pressOptimize('i1');
    await expect.poll(() => toastsSince(before)).toEqual(['正面和负面提示词已填入']);
    const sent = JSON.parse(chatRequests()[0]!.body.toString('utf8')) as Rec;
    expect(sent.model).toBe('DeepSeek-V3.2');
    expect(sent.messages.map((m: Rec) => m.role)).toEqual(['system', 'user']);
    expect(sent.messages[1].content).toBe(NOTE_TEXT);
    expect(chatRequests()[0]!.route).toBe('prompt-optimize');
    expect(await control('i1')).toMatchObject({ button: '提示词优化', disabled: false, field: BLOCKS(positive, negative) });

    await generate(s.page, 'i1');
    await expect.poll(() => s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/images/tasks').length).toBe(1);
    const task = JSON.parse(s.remote.control.log().find((r) => r.path === '/api/images/tasks')!.body.toString('utf8')) as Rec;
    expect(String(task.prompt).split(NOTE_TEXT)).toHaveLength(2);
    expect(String(task.prompt)).toContain(BLOCKS(positive, negative));

    // Saved first, so the page lets the reload go (it holds one back while changes wait);
    // the reloaded page reopens the project its address names by itself.
    await expect.poll(() => s.page.evaluate(() => (window as any).canvasFlushBeforeClose())).toBe(true);
    const leave = (d: { type(): string; accept(): Promise<void> }) => void (d.type() === 'beforeunload' && d.accept());
    s.page.on('dialog', leave);
    await s.page.reload({ waitUntil: 'domcontentloaded' });
    s.page.off('dialog', leave);
    await s.page.waitForFunction((pid) => {
      const w = window as any;
      return w.canvasState?.curProject?.id === pid && Boolean(w.canvasState.nodes.find((n: Rec) => n.id === 'i1')?.el?.querySelector('.f-prompt'));
    }, id);
    const signature = JSON.stringify([{ id: 'n1', name: '文案', text: NOTE_TEXT }]);
    const stored = (await s.stored(id)).nodes.find((n: Rec) => n.id === 'i1') as Rec;
    expect(stored.prompt).toBe(BLOCKS(positive, negative));
    expect(stored.linkedPromptEdit).toEqual({ field: 'prompt', signature, text: BLOCKS(positive, negative) });
    expect((await control('i1')).field).toBe(BLOCKS(positive, negative));
  });

  it('drops a reply that comes after the user typed, keeping the typed text; the expanded editor’s button and field follow the run', async () => {
    await openProject('优化二', [note, imageCard('i1', '雨夜')], [fromNote('i1')]);
    await expandEditor('i1');
    expect(await control('i1')).toMatchObject({ expanded: true, button: '提示词优化' });

    const held = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
    s.remote.control.scriptChat([optimizerReply('不会写入', '不会写入')]);
    const before = (await s.toasts()).length;
    await pressOptimize('i1');
    await expect.poll(() => chatRequests().length).toBe(1);
    expect(await control('i1')).toMatchObject({ expanded: true, button: '优化中…', disabled: true });
    await typeIntoPrompt('i1', '，窗外有霓虹');
    const typed = `${NOTE_TEXT}\n\n雨夜，窗外有霓虹`;
    expect((await s.card('i1'))!.linkedPromptEdit.text).toBe(typed);
    s.remote.control.release(held);
    await expect.poll(() => toastsSince(before)).toEqual(['提示词已修改，本次优化未覆盖你的新内容']);
    expect(await control('i1')).toMatchObject({ expanded: true, button: '提示词优化', disabled: false, field: typed });
    expect((await s.card('i1'))!).toMatchObject({ prompt: '雨夜', linkedPromptEdit: { text: typed } });

    // Left alone, the next run writes into the expanded field.
    const next = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang', times: 1 });
    s.remote.control.scriptChat([optimizerReply('霓虹雨夜的橘猫', '低清')]);
    await pressOptimize('i1');
    await expect.poll(() => chatRequests().length).toBe(2);
    expect(JSON.parse(chatRequests()[1]!.body.toString('utf8')).messages[1].content).toBe(typed);
    expect(await control('i1')).toMatchObject({ button: '优化中…', disabled: true });
    s.remote.control.release(next);
    await expect.poll(async () => (await control('i1')).field).toBe(BLOCKS('霓虹雨夜的橘猫', '低清'));
    expect(await control('i1')).toMatchObject({ expanded: true, button: '提示词优化', disabled: false });
  });

  it('sends nothing for a second press on a running card, while another card’s run starts at once', async () => {
    await openProject('优化三', [imageCard('i1', '红色跑车'), imageCard('i2', '蓝色帆船', 700)], []);
    const held = s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'hang' });
    await pressOptimize('i1');
    await expect.poll(() => chatRequests().length).toBe(1);
    await pressOptimize('i1');
    expect(chatRequests()).toHaveLength(1);
    // A card rebuilt while its run waits shows the run from the busy set.
    await s.page.evaluate(() => {
      const w = window as any;
      w.renderNode(w.canvasState.nodes.find((n: Rec) => n.id === 'i1'));
    });
    expect(await control('i1')).toMatchObject({ button: '优化中…', disabled: true });
    await pressOptimize('i2');
    await expect.poll(() => chatRequests().length).toBe(2);
    expect(await control('i2')).toMatchObject({ button: '优化中…', disabled: true });

    s.remote.control.release(held);
    await expect.poll(async () => [(await control('i1')).field, (await control('i2')).field]).toEqual([
      BLOCKS('红色跑车，细节丰富，光影自然', '模糊，低清晰度，畸变'),
      BLOCKS('蓝色帆船，细节丰富，光影自然', '模糊，低清晰度，畸变'),
    ]);
    expect(chatRequests()).toHaveLength(2);
  });

  it('ends a refused reply in its message with the button ready and the prompt kept; an empty card asks for a description first', async () => {
    await openProject('优化四', [imageCard('i1', '山间小屋'), imageCard('i2', '', 700)], []);
    s.remote.control.scriptChat([{ route: 'prompt-optimize', status: 500, body: { ok: false, error: '模型服务暂时不可用' } }]);
    const before = (await s.toasts()).length;
    await pressOptimize('i1');
    await expect.poll(() => toastsSince(before)).toEqual(['模型服务暂时不可用']);
    expect(await control('i1')).toMatchObject({ button: '提示词优化', disabled: false, field: '山间小屋' });
    expect((await s.card('i1'))!.prompt).toBe('山间小屋');

    await pressOptimize('i2');
    await expect.poll(() => toastsSince(before)).toEqual(['模型服务暂时不可用', '请先输入画面描述，或连接文案节点']);
    expect(chatRequests()).toHaveLength(1);
    // The browser's own line for the refused request is the reply under test, not a fault.
    const refused = /Failed to load resource: the server responded with a status of 500 .*\/api\/smart\/chat/;
    expect(s.problems.filter((p) => refused.test(p))).toHaveLength(1);
    s.problems.splice(0, s.problems.length, ...s.problems.filter((p) => !refused.test(p)));
  });
});

// Drama chat runs: reading a reply as JSON, a drama prompt as chat content with its
// reference images, and the runner (one task per card, a task that throws at once, the
// model it runs with, a task whose project was left, and the busy mark that save, copy
// and undo never keep).

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../../common/reply';
import { parseAiJsonText } from '../../page/drama/ai-json';
import { dramaChatMediaContent, type MediaContentDeps } from '../../page/drama/chat-media-content';
import { createDramaChatRunner, type DramaChatDeps, DramaTaskLeft, type DramaTaskRun } from '../../page/drama/chat-runner';
import { provideDrama } from '../../page/drama/install';
import type { CanvasChange } from '../../page/runtime/events';
import { clipboardCopyOf } from '../../page/workspace/clipboard';
import { removeNode } from '../../page/workspace/graph';
import type { ReferenceItem } from '../../page/workspace/input-types';
import { saveSoon } from '../../page/workspace/save-soon';
import { projectTaskIsCurrent } from '../../page/workspace/project-address';
import { serializeDocument } from '../../page/workspace/serialize';
import type { CanvasNode } from '../../page/workspace/types';
import { beginCanvasUndo, clearCanvasUndo, undoCanvas } from '../../page/workspace/undo';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

/**
 * The single message for unreadable replies, whatever made them unreadable.
 */
const NOT_JSON = 'AI 返回的不是有效 JSON，请重试';

describe('parseAiJsonText', () => {
  // The rows fix an order of preference: the content of a fenced block counts before the text
  // around it, and the first of two blocks wins. Without a fence, an object is found inside prose,
  // and bare values that are no object are read as well. A reply of null is a value that was read,
  // not a failure.
  const readable: Array<[string, unknown, unknown]> = [
    ['a fenced block with json', '```json\n{"passed": true}\n```', { passed: true }],
    ['a fenced block in capitals, no line break', '```JSON{"a":1}```', { a: 1 }],
    ['a fenced block without a word', '说明\n```\n{"a": [1, 2]}\n```\n其余', { a: [1, 2] }],
    ['the first of two fenced blocks', '```json\n{"a":1}\n```\n```json\n{"a":2}\n```', { a: 1 }],
    ['prose around an object', '好的，结果如下：{"passed": false, "issues": ["x"]} 以上。', { passed: false, issues: ['x'] }],
    ['just true', ' true ', true],
    ['a list', '[1,2]', [1, 2]],
    ['null', 'null', null],
    ['a quoted text', '"文本"', '文本'],
  ];
  it.each(readable)('reads %s', (_name, text, value) => {
    expect(parseAiJsonText(text)).toEqual(value);
  });

  // Guessing is ruled out: two objects side by side are not cut down to the first, unlike two
  // fenced blocks, and an object that breaks off is not repaired. A missing text must give the
  // same message as a bad one, not a type error.
  const unreadable: Array<[string, unknown]> = [
    ['prose without braces', '抱歉，我无法完成这个请求。'],
    ['two objects side by side', '{"a":1} {"b":2}'],
    ['an object cut off', '{"passed": true, "iss'],
    ['an empty text', ''],
    ['nothing', undefined],
    ['a closing brace before the opening one', '} 其他 {'],
  ];
  it.each(unreadable)('refuses %s', (_name, text) => {
    expect(() => parseAiJsonText(text)).toThrow(NOT_JSON);
  });
});

/**
 * The address is built from the name, so own2 can be followed to /g/own2.png in the expected
 * lists. Without extras the item has no local source and is neither invalid nor a linked picture.
 */
function item(name: string, extra: Partial<ReferenceItem> = {}): ReferenceItem {
  return { url: `/g/${name}.png`, name, source: '上传', localIndex: 0, localDataUrl: '', localPath: '', localId: '', localInvalid: false, cacheOwner: null, ...extra };
}

describe('dramaChatMediaContent', () => {
  const card = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 'c', type: 'drama-script', x: 0, y: 0, ...extra });

  // Fake readers that log each attempt. The failing list holds item names for the local read and
  // addresses for the other one, so a test chooses which of the two breaks.
  function deps(items: ReferenceItem[], failing: string[] = []) {
    const reads: string[] = [];
    const toasts: string[] = [];
    const d: MediaContentDeps = {
      referenceItems: () => items,
      freshLocalImageData: async (it) => {
        reads.push(`fresh:${it.name}`);
        if (failing.includes(it.name)) throw new Error(`本地素材“${it.name}”已失效，请重新选择`);
        // An empty string means that there is no local copy, and the image is then read by its
        // address. A local image can be told by its jpeg prefix, one read by address by its png
        // prefix.
        return it.localPath ? `data:image/jpeg;base64,${it.name}` : '';
      },
      refToData: async (url) => {
        reads.push(`ref:${url}`);
        // The message is left empty on purpose, to bring out the general toast text that stands in
        // for it.
        if (failing.includes(url)) throw new Error('');
        return `data:image/png;base64,${url}`;
      },
    };
    return { d, reads, toasts, toast: (t: string) => void toasts.push(t) };
  }

  it('sends the linked picture first, then the first three own images, and no other', async () => {
    // Odd numbers get a local path and even ones do not, so the expected list alternates between
    // the two readers. The upstream source is what marks the first item as the linked picture.
    const items = [item('上游图', { source: '上游' }), ...[1, 2, 3, 4, 5, 6].map((n) => item(`own${n}`, n % 2 ? { localPath: `/m/own${n}.png` } : {}))];
    const { d, reads, toast } = deps(items);
    const content = await dramaChatMediaContent(d, card(), '提示', toast);
    expect(Array.isArray(content)).toBe(true);
    const parts = content as Exclude<typeof content, string>;
    expect(parts.map((p) => (p.type === 'text' ? 'text' : p.image_url.url))).toEqual([
      'text',
      'data:image/png;base64,/g/上游图.png',
      'data:image/jpeg;base64,own1',
      'data:image/png;base64,/g/own2.png',
      'data:image/jpeg;base64,own3',
    ]);
    expect(parts[0]).toEqual({ type: 'text', text: '提示\n\n【附加参考图片】\n请让人物、场景和道具与以下参考图片保持一致。' });
    // The surplus images are not even read, so the limit applies before reading and not to the
    // finished list.
    expect(reads.filter((r) => /own[456]/.test(r))).toEqual([]);
  });

  it('sends plain text with the names of a card whose only attachment is a video', async () => {
    const { d, toast } = deps([]);
    // The audio entry has an empty name and gets no line of its own in the text.
    expect(await dramaChatMediaContent(d, card({ videoRefs: [{ name: '追逐.mp4' }], audioRefs: [{ name: '' }] }), '提示', toast)).toBe('提示\n\n【附加视频/音频素材】\n- 追逐.mp4');
    // Null entries are skipped, and the names of videos come before those of audio files.
    expect(await dramaChatMediaContent(d, card({ videoRefs: [{ name: 'a.mp4' }], audioRefs: [{ name: 'b.mp3' }, null] }), 'p', toast)).toBe(
      'p\n\n【附加视频/音频素材】\n- a.mp4\n- b.mp3',
    );
  });

  it('toasts an unreadable reference and leaves it out without a fifth in its place', async () => {
    // Five own images without a linked one: a to d fill the four places. The local read fails for
    // b and the read by address for c, which leaves a and d. Since the places are given out before
    // reading, e does not move up.
    const items = ['a', 'b', 'c', 'd', 'e'].map((n) => item(n, n === 'b' ? { localPath: '/m/b.png' } : {}));
    const { d, toasts, toast } = deps(items, ['b', '/g/c.png']);
    const parts = (await dramaChatMediaContent(d, card(), 'p', toast)) as Array<{ type: string; image_url?: { url: string } }>;
    expect(parts.slice(1).map((p) => p.image_url!.url)).toEqual(['data:image/png;base64,/g/a.png', 'data:image/png;base64,/g/d.png']);
    // The first toast shows the reader's own message; the second stands in for an error without
    // one.
    expect(toasts).toEqual(['本地素材“b”已失效，请重新选择', '参考图读取失败']);
  });

  it('skips invalid and empty references, and falls back to plain text when no image could be read', async () => {
    const items = [item('gone', { localInvalid: true }), item('blank', { url: '' }), item('x')];
    const { d, reads, toasts, toast } = deps(items, ['/g/x.png']);
    // The result is the bare prompt, without the heading about attached pictures, because no
    // picture would follow it.
    expect(await dramaChatMediaContent(d, card(), 'p', toast)).toBe('p');
    // Of the three items just x is tried, first locally and then by address. The invalid and the
    // blank one are passed over without a read or a toast.
    expect(reads).toEqual(['fresh:x', 'ref:/g/x.png']);
    expect(toasts).toHaveLength(1);
  });
});

interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
}
function deferred<T = void>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns; the exclamation mark tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the runner core', () => {
  // Dependencies for a runner without a page. Saves and changes of the busy look are recorded, and
  // a test's own replacements are spread last so that they win.
  function coreDeps(over: Partial<DramaChatDeps> = {}) {
    const saves: unknown[] = [];
    const looks: boolean[] = [];
    const deps: DramaChatDeps = {
      chat: async () => ({ ok: true, message: 'x' }),
      firstChatModel: () => 'first',
      now: () => 5,
      composerModel: () => '',
      openScope: () => ({ generation: 1, projectId: 'p' }),
      isCurrent: () => true,
      saveSoon: (note) => void saves.push(note),
      render: () => undefined,
      drawWires: () => undefined,
      toast: () => undefined,
      showSendBusy: (_c, busy) => void looks.push(busy),
      markActiveChat: () => undefined,
      mediaContent: async (_c, text) => text,
      ...over,
    };
    return { deps, saves, looks };
  }
  const stage = (extra: Record<string, unknown> = {}): CanvasNode => ({ id: 's', type: 'drama-concept', x: 0, y: 0, ...extra });

  // A gate the test opens by hand keeps the first task running while the second call is made. That
  // call is neither queued nor rejected: it resolves to undefined and its task is not started.
  it('ignores a second call while a task of the card runs, and runs again after it ended', async () => {
    const { deps, looks } = coreDeps();
    const { runDramaChat } = createDramaChatRunner(deps);
    const card = stage({ model: 'm' });
    const gate = deferred();
    const first = runDramaChat(card, () => gate.promise.then(() => 'done'));
    const second = vi.fn();
    await expect(runDramaChat(card, second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();
    expect(card._dramaChatBusy).toBe(true);
    gate.resolve();
    await expect(first).resolves.toBe('done');
    expect(card._dramaChatBusy).toBe(false);
    // One pair of changes, so the ignored call did not touch the busy look of the running task.
    expect(looks).toEqual([true, false]);
    const third = vi.fn(() => 'again');
    await expect(runDramaChat(card, third)).resolves.toBe('again');
    await expect(runDramaChat(null, third)).resolves.toBeUndefined();
    // The call without a card resolved to undefined as well and left the count at the one real
    // run.
    expect(third).toHaveBeenCalledTimes(1);
  });

  it('frees the card of a task that throws at once, and carries the failure', async () => {
    const { deps, looks } = coreDeps();
    const { runDramaChat } = createDramaChatRunner(deps);
    const card = stage({ model: 'm' });
    let returned: Promise<unknown> | undefined;
    // The task throws before returning a promise. The caller must still get a promise and no
    // exception, or code that handles just rejections would miss the failure.
    expect(() => {
      returned = runDramaChat(card, () => {
        throw new Error('坏了');
      });
    }).not.toThrow();
    // Right after the call the mark is still up; the card is freed by the time the rejection is
    // seen.
    expect(card._dramaChatBusy).toBe(true);
    await expect(returned).rejects.toThrow('坏了');
    expect(card._dramaChatBusy).toBe(false);
    expect(looks).toEqual([true, false]);
    await expect(runDramaChat(card, () => 'next')).resolves.toBe('next');
  });

  // The text columns are the composer's choice, the model stored on the card, the catalog's first
  // model and the expected pick. The last column says whether a save follows, which is so just
  // where the pick differs from what the card held. A model made of blanks counts as none.
  const picks: Array<[string, string, unknown, string, string, boolean]> = [
    ['the composer’s select first', 'sel', 'card', 'first', 'sel', true],
    ['then the card’s model', '', 'card', 'first', 'card', false],
    ['then the catalog’s first', '', '', 'first', 'first', true],
    ['a blank stored model', '', '  ', 'first', 'first', true],
    ['nothing at all', '', '', '', '', false],
  ];
  it.each(picks)('picks %s', async (_name, composer, stored, first, expected, saved) => {
    const { deps, saves } = coreDeps({ composerModel: () => composer, firstChatModel: () => first });
    const { runDramaChat } = createDramaChatRunner(deps);
    const card = stage({ model: stored });
    let seen: unknown;
    // The model is read inside the task, so the choice must already be on the card when the task
    // starts.
    await runDramaChat(card, (c) => (seen = c.model));
    // With nothing to pick from, the stored value stays as it was.
    expect(seen).toBe(expected === '' ? stored : expected);
    // The picked model is saved as an edit of the card, but marked so that it never becomes an
    // undo step.
    expect(saves).toEqual(saved ? [{ kind: 'edit', undo: 'never', nodeId: 's' }] : []);
  });

  // The composer has a choice here, yet the agent card keeps its empty model and nothing is saved.
  it('takes no model for a card that is no drama stage', async () => {
    const { deps, saves } = coreDeps({ composerModel: () => 'sel' });
    const card: CanvasNode = { id: 'a', type: 'agent', x: 0, y: 0, model: '' };
    await createDramaChatRunner(deps).runDramaChat(card, () => undefined);
    expect([card.model, saves]).toEqual(['', []]);
  });
});

describe('the runner on the page', () => {
  let canvas: TestCanvas;
  let changes: CanvasChange[];
  let renders: string[];
  let requests: Array<{ url: string; body: unknown; dramaNode: unknown }>;
  let card: CanvasNode;
  const project = (id: string) => ({ id, name: id, nodeCount: 0, createdAt: '', updatedAt: '', local: true });

  beforeEach(() => {
    canvas = createTestCanvas({
      standIns: {
        api: async (url, options) => {
          // The array is looked up when a request is made, so it does not matter that requests
          // gets its first value further down, after the canvas was created.
          requests.push({ url, body: JSON.parse(String(options?.body)), dramaNode: options?.dramaNode });
          return new Response(JSON.stringify({ ok: true, message: '答' }), { headers: { 'content-type': 'application/json' } });
        },
      },
    });
    canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
    provideDrama(canvas.rt, { fetch: () => Promise.reject(new Error('no fetch')) } as unknown as Window);
    changes = [];
    renders = [];
    requests = [];
    canvas.rt.events.onChanged((c) => void changes.push(c));
    canvas.rt.services.overrideForTest('renderNode', (n) => void renders.push(n.id));
    // The undo history is not part of the canvas object, so steps from an earlier test would
    // otherwise still be there.
    clearCanvasUndo();
    card = { id: 'd1', type: 'drama-concept', x: 0, y: 0, model: 'm', out: '' };
    canvas.state.curProject = project('p1');
    // The starting number itself has no meaning; what the leaving tests use is that it goes up by
    // one when a project is opened.
    canvas.state.canvasGeneration = 3;
    canvas.state.nodes = [card];
  });
  afterEach(() => {
    canvas.state.curProject = null;
  });

  /** A task that waits for the gate, then asks again, writes, saves, renders, toasts and chats. */
  function gatedTask(gate: Deferred<void>, seen: { current?: boolean; chat?: unknown }) {
    return async (c: CanvasNode, run: DramaTaskRun) => {
      await gate.promise;
      seen.current = run.current();
      c.out = '结果';
      run.save();
      run.render();
      run.drawWires();
      run.toast('完成', true);
      // A refused chat is turned into a value, so seen.chat holds either the reply or the error
      // and the task itself still ends normally.
      seen.chat = await run.chat({ model: String(c.model), messages: [{ role: 'user', content: 'x' }] }).catch((e: unknown) => e);
    };
  }

  it('lets a current task save, render, toast and chat, naming the card as the request’s drama card', async () => {
    const gate = deferred();
    const seen: { current?: boolean; chat?: unknown } = {};
    const run = canvas.rt.services.call.runDramaChat(card, gatedTask(gate, seen));
    gate.resolve();
    await run;
    expect(seen.current).toBe(true);
    // There is one change, the task's own save, which does become an undo step. The card already
    // had model m, so choosing a model added none.
    expect(changes).toEqual([{ kind: 'edit', undo: 'step', nodeId: 'd1' }]);
    expect(renders).toEqual(['d1']);
    expect(canvas.toasts).toEqual([{ text: '完成', ok: true }]);
    expect(seen.chat).toEqual<Reply>({ ok: true, message: '答' });
    expect(requests).toEqual([{ url: '/api/smart/chat', body: { model: 'm', messages: [{ role: 'user', content: 'x' }] }, dramaNode: card }]);
    // The card is marked as the active chat just for the length of its task.
    expect(canvas.state.activeDramaChatNode).toBeNull();
  });

  // Three ways to lose the right to touch the page. In the second the project id stays the same
  // and just the generation moves, so comparing ids would not notice it. In the third the project
  // is still open but the card is gone from it.
  const leaving: Array<[string, () => void]> = [
    ['another project was opened', () => {
      canvas.state.canvasGeneration += 1;
      canvas.state.curProject = project('p2');
      canvas.state.nodes = [];
    }],
    ['the same project was opened again', () => void (canvas.state.canvasGeneration += 1)],
    ['the card was removed', () => removeNode(card)],
  ];
  it.each(leaving)('keeps a task whose %s to its own record: no request, change, render or toast', async (_name, leave) => {
    const gate = deferred();
    const seen: { current?: boolean; chat?: unknown } = {};
    const run = canvas.rt.services.call.runDramaChat(card, gatedTask(gate, seen));
    leave();
    // Leaving may itself report a change, as removing a card can, so the list is emptied to count
    // what the task does afterwards.
    changes.length = 0;
    gate.resolve();
    await run;
    expect(seen.current).toBe(false);
    // The request list is empty as well, so the chat was refused before anything was sent.
    expect(seen.chat).toBeInstanceOf(DramaTaskLeft);
    expect([requests, changes, renders, canvas.toasts]).toEqual([[], [], [], []]);
    // The task's writing still reaches its own card object and the busy mark comes off, even
    // though the page no longer follows it.
    expect(card).toMatchObject({ out: '结果', _dramaChatBusy: false });
  });

  it('sends a linked picture card first, then the first three of six own images, read as the page reads them', async () => {
    const fetched: string[] = [];
    // A new canvas replaces the one from beforeEach, because this test needs its own window with a
    // fetch that answers.
    canvas = createTestCanvas();
    canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
    canvas.provide('freshLocalImageData', async (it) => (it.localPath ? `data:image/jpeg;base64,${it.name}` : ''));
    // Four bytes are enough to follow the picture through: 89 50 4e 47 is iVBORw== in base64, the
    // first expected address.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    provideDrama(canvas.rt, {
      fetch: async (url: string) => {
        fetched.push(url);
        return new Response(png, { headers: { 'content-type': 'image/png' } });
      },
    } as unknown as Window);
    const refs = [1, 2, 3, 4, 5, 6].map((n) => `local:img${n}`);
    // Cutting six characters takes off the "local:" prefix, so local:img1 gets the local id img1.
    // Names count from 1, so the first three attachments are 附件1 to 附件3.
    const refMeta = Object.fromEntries(refs.map((k, i) => [k, { name: `附件${i + 1}`, localId: k.slice(6), localPath: `/m/${i + 1}.png`, localDataUrl: `data:image/png;base64,A${i}` }]));
    const stage: CanvasNode = { id: 's', type: 'drama-sd', x: 0, y: 0, refs, refMeta };
    canvas.state.nodes = [{ id: 'p', type: 'pic', x: 0, y: 0, name: '分镜', url: '/g/board.png' }, stage];
    canvas.state.links = [{ from: 'p', to: 's', kind: 'image' }];
    const content = await canvas.rt.services.call.dramaChatMediaContent(stage, '写镜头');
    expect((content as Array<{ type: string; image_url?: { url: string } }>).slice(1).map((p) => p.image_url!.url)).toEqual([
      'data:image/png;base64,iVBORw==',
      'data:image/jpeg;base64,附件1',
      'data:image/jpeg;base64,附件2',
      'data:image/jpeg;base64,附件3',
    ]);
    // The window fetched the linked picture alone; the attachments came from the local reader.
    expect(fetched).toEqual(['/g/board.png']);
  });

  it('never saves, copies or undoes the busy mark', async () => {
    const gate = deferred();
    const run = canvas.rt.services.call.runDramaChat(card, () => gate.promise);
    expect(card._dramaChatBusy).toBe(true);
    expect(serializeDocument(canvas.state.nodes, [], { x: 0, y: 0, z: 1 }).text).not.toContain('_dramaChatBusy');
    const copy = clipboardCopyOf(card);
    // The key has to be missing from the copy, not just false, since a busy mark carried over
    // would block a card on which no task is running.
    expect('_dramaChatBusy' in copy).toBe(false);
    // Deleted mid-task, the task ends, then the deletion is undone: the card takes clicks again.
    beginCanvasUndo();
    // Removed after the undo step was opened, so the step can bring the card back. At this moment
    // the card still carries its busy mark, which the undo must not restore.
    removeNode(card);
    saveSoon();
    // One turn of the timer queue lets work that is already waiting run before the task is allowed
    // to end.
    await new Promise((r) => setTimeout(r, 0));
    gate.resolve();
    await run;
    undoCanvas();
    // toContain compares by identity, so the undo has to put back the same card object the task
    // was holding.
    expect(canvas.state.nodes).toContain(card);
    // Either false or no mark at all will do; what matters is that the next call is let through.
    expect(card._dramaChatBusy).not.toBe(true);
    await expect(canvas.rt.services.call.runDramaChat(card, () => 'ran')).resolves.toBe('ran');
    await expect(canvas.rt.services.call.runDramaChat(copy, () => 'copy ran')).resolves.toBe('copy ran');
  });
});

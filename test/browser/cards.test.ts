// Cards in the real served page: every node type from a stored project, a project full of
// hostile strings, and cards that turn into placeholders far from the view and come back.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import { repoRoot } from '../helpers/service';
import { nextFrames } from './canvas-harness';

/**
 * The part of a stored project that these tests build or read. Nodes stay open records with only
 * id and type fixed, because each card type brings fields of its own.
 */
interface Doc {
  nodes: Array<Record<string, unknown> & { id: string; type: string }>;
  links: unknown[];
  view: { x: number; y: number; z: number };
}

/**
 * The path starts at repoRoot, so it does not depend on the working directory. The parsed JSON
 * takes the Doc type without being checked against it.
 */
const fixture = (name: string): Doc => JSON.parse(readFileSync(join(repoRoot, 'test/fixtures/projects', name), 'utf8'));

/**
 * Globals of the page, typed here because functions given to page.evaluate run in the browser and
 * reach them through window. The nodes passed to these calls are the live objects found in
 * canvasState, not copies from the test process.
 */
type PageWindow = Window & {
  canvasState: { nodes: Array<Record<string, unknown> & { id: string }>; panX: number; panY: number; zoom: number; selected: string | null; expandedMediaEditor: unknown; expandedRenderInProgress: boolean };
  applyView(): void;
  renderNode(n: unknown): void;
  select(n: unknown): void;
  setChip(n: unknown, cls: string, text: string): void;
  setStat(n: unknown, text: string): void;
  setErr(n: unknown, text: string): void;
  setGenBusy(n: unknown, busy: boolean, label?: string): void;
  imgModels: Array<Record<string, unknown>>;
  __orvaneCanvasRuntime: { services: { overrideForTest(name: string, impl: (n: unknown) => void): () => void } };
  __pwned?: unknown;
};

/**
 * One session and one page serve all tests here, and a project stays open until the next
 * openStored. Several tests work on the cards the test before them left, so order matters within a
 * describe.
 */
let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ open: false });
  page = s.page;
});
// The optional call covers a session that failed to start, when s is still undefined.
afterAll(() => s?.close());
// Without this, a later check for an empty problem list would also report messages from an earlier
// test.
afterEach(() => s.problems.clear());

/** Stores the document as a new project and opens it from the address. */
async function openStored(doc: Doc, name: string): Promise<void> {
  const created = await s.service.request('POST', '/api/canvas/projects', { body: { name } });
  const id = created.json.project.id as string;
  const put = await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: doc });
  // A refused save stops here with a clear cause, not later as a timeout in the wait for cards.
  expect(put.json.ok).toBe(true);
  await s.openCanvas(`#p=${id}`);
  // Placeholders are .item elements too, so the count must reach the number of nodes even when
  // some lie far from the view.
  await page.waitForFunction((n) => document.querySelectorAll('#world > .item').length === n, doc.nodes.length);
  await frames();
}

const frames = (): Promise<void> => nextFrames(page, 3);

/**
 * A locator is looked up anew at each use, so it still finds the card after a render has replaced
 * its contents.
 */
const card = (id: string) => page.locator(`#world > .item[data-id="${id}"]`);
/**
 * Taking the first match keeps a selector that fits several elements from tripping the locator's
 * strict mode.
 */
const text = (id: string, selector: string) => card(id).locator(selector).first().textContent();

describe('one card of every type', () => {
  it('renders each of the seventeen types from a stored project without console errors', async () => {
    const doc = fixture('all-types.json');
    // Guards the fixture itself: if a type were dropped from it, the checks below could pass
    // without that type having been drawn.
    expect(new Set(doc.nodes.map((n) => n.type)).size).toBe(17);
    await openStored(doc, '全部类型');
    expect(s.problems.all()).toEqual([]);

    // Ordinary cards: icon, title and chip in the head; no placeholders near the view.
    expect(await page.locator('#world > .item.wb-compact').count()).toBe(0);
    expect(await text('llm-1', '.node-head .nt')).toBe('文案助手');
    expect(await text('llm-1', '.node-head .dot')).toBe('✦');
    expect(await text('llm-1', '.node-head .chip')).toBe('完成');
    expect(await text('agent-1', '.node-head .nt')).toBe('智能体');
    expect(await text('batch-1', '.node-head .chip')).toBe('已完成 8/10');
    // Text and class are checked apart because the wording alone does not tell the state: 已完成 8/10
    // goes with the fail class.
    expect(await card('batch-1').locator('.chip').getAttribute('class')).toBe('chip fail');
    expect(await card('batch-1').locator('.batch-theme').inputValue()).toBe('现代都市短剧，电影写实，人物身份和外貌各不相同');
    // An empty expected chip still requires the element, since textContent waits for a match and
    // would time out without one.
    for (const [id, chip, icon] of [
      ['drama-concept-1', '生成中…', '2'],
      ['drama-script-1', '完成', '3'],
      ['drama-assets-1', '失败', '4'],
      ['drama-sd-1', '', '5'],
    ]) {
      expect(await text(id, '.chip')).toBe(chip);
      expect(await text(id, '.dot')).toBe(icon);
    }
    expect(await text('voice-1', '.chip')).toBe('失败');
    expect(await text('voice-1', '.tts-stage .media-state')).toBe('生成失败点击查看错误并重新生成');
    expect(await text('music-1', '.chip')).toBe('');
    expect(await text('music-1', '.music-stage b')).toBe('生成中');

    // Bodies and stages.
    expect(await card('note-1').locator('textarea.note').inputValue()).toBe('记得换背景');
    // This reads the inline style, so 119px is a height written on the textarea itself, not one
    // from a stylesheet.
    expect(await card('note-1').locator('textarea.note').evaluate((el) => (el as HTMLElement).style.height)).toBe('119px');
    // The line break must be a real character in the text: a br element adds nothing to
    // textContent, and the two sentences would run together.
    expect(await card('llm-1').locator('.llm-result').textContent()).toBe('第一句\n第二句');
    expect(await card('img-1').locator('.imgs img').count()).toBe(2);
    expect(await card('img-1').locator('.compact-toggle').count()).toBe(1);
    expect(await card('video-1').evaluate((el) => el.style.getPropertyValue('--preview-width'))).toBe('135px');
    expect(await text('video-1', '.vout .media-state')).toBe('视频生成鼠标移入设置提示词和参数');

    // Media cards are widened once to the current layout and carry the editor toggle.
    const voice = await page.evaluate(() => (window as unknown as PageWindow).canvasState.nodes.find((n) => n.id === 'voice-1'));
    // The live node is read here, not the element, so a card widened on screen alone would fail.
    expect([voice?.w, voice?.mediaLayoutVersion]).toEqual([488, 5]);
    expect(await card('voice-1').locator('.node-head .creator-edit-toggle').getAttribute('aria-expanded')).toBe('false');
    expect(await card('agent-1').locator('.port').count()).toBe(0);
    expect(await card('note-1').locator('.port').count()).toBe(0);
    expect(await card('drama-sd-1').locator('.port').count()).toBe(1);

    // Results: no head, numbered title, slot badge; standalone results built whole.
    expect(await card('pic-1').locator('.node-head').count()).toBe(0);
    expect(await card('pic-1').getAttribute('class')).toContain('result-node');
    expect(await card('pic-1').locator('.result-title-input').inputValue()).toBe('Image1');
    expect(await text('pic-1', '.wb-queue-badge')).toBe('#1');
    expect(await card('text-result-1').locator('.standalone-body').count()).toBe(1);
    expect(await card('audio-result-1').locator('audio').count()).toBe(1);
  });

  it('updates chip, stat and error lines in place and keeps an image card generating while busy', async () => {
    // All steps run synchronously in one evaluate call, so no other page task can redraw a card
    // between a setter and its reading.
    const states = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const find = (id: string) => w.canvasState.nodes.find((n) => n.id === id);
      const voice = find('voice-1');
      const pic = find('pic-1');
      const img = find('img-1');
      const el = (n: unknown) => (n as { el: HTMLElement }).el;
      // The label holds markup on purpose: chipText must come back with the literal tags.
      w.setChip(voice, 'running', '生成中 <b>1</b>');
      w.setStat(voice, '第一步');
      // An empty error must hide its line, hence err: true below, while the stat line with text
      // stays shown.
      w.setErr(voice, '');
      // Plain values are copied out now, because the renderNode call below changes what the chip
      // shows.
      const during = {
        chip: el(voice).querySelector('.chip')!.className,
        chipText: el(voice).querySelector('.chip')!.textContent,
        stat: [el(voice).querySelector('.gstat')!.textContent, (el(voice).querySelector('.gstat') as HTMLElement).hidden],
        err: (el(voice).querySelector('.gerr') as HTMLElement).hidden,
      };
      // A result card has no chip, so this call must neither throw nor add one.
      w.setChip(pic, 'running', 'x');
      // The setters change the card and leave the node's own status alone, so a full render
      // returns from running to 失败.
      w.renderNode(voice);
      // With the jobs gone, the busy label read below cannot come from a stored job.
      delete img!.creatorJobs;
      w.renderNode(img);
      // For an image card, busy changes the label only: the button must read 生成中… and still be
      // enabled.
      w.setGenBusy(img, true);
      const btn = el(img).querySelector('.gen-btn') as HTMLButtonElement;
      return {
        during,
        after: [el(voice).querySelector('.chip')!.className, el(voice).querySelector('.chip')!.textContent],
        picChips: el(pic).querySelectorAll('.chip').length,
        busy: [btn.disabled, btn.textContent],
      };
    });
    expect(states).toEqual({
      during: { chip: 'chip running', chipText: '生成中 <b>1</b>', stat: ['第一步', false], err: true },
      after: ['chip fail', '失败'],
      picChips: 0,
      busy: [false, '生成中…'],
    });
  });

  it('keeps an image model the catalog no longer lists as the first, selected option', async () => {
    const shown = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const img = w.canvasState.nodes.find((n) => n.id === 'img-1')!;
      // A listed model gives the missing one something to come before; otherwise being first would
      // prove little.
      w.imgModels.push({ model: 'listed-model', name: '在列模型' });
      try {
        img.model = '<i>gone</i>';
        w.renderNode(img);
        const select = (img as unknown as { el: HTMLElement }).el.querySelector('.f-model') as HTMLSelectElement;
        // Two checks work together: the option text must hold the literal tags, and no real i
        // element may exist inside the select.
        return { model: img.model, first: select.options[0]!.textContent, value: select.value, italics: select.querySelectorAll('i').length };
      } finally {
        // splice empties the array in place, so whoever holds a reference to it sees the change.
        // The finally block does this even when a read above throws, which keeps the extra model
        // out of later tests.
        w.imgModels.splice(0);
        img.model = '';
        w.renderNode(img);
      }
    });
    expect(shown).toEqual({ model: '<i>gone</i>', first: '原模型不可用：<i>gone</i>', value: '<i>gone</i>', italics: 0 });
  });

  it('shows each local preview in place of the address at its own index, blank entries counted', async () => {
    const shown = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const img = w.canvasState.nodes.find((n) => n.id === 'img-1')!;
      const before = { urls: img.urls, previews: img._localImageUrls };
      try {
        // Index 0 is blank and gives no picture, index 1 shows blob:preview-b for b.png, and index
        // 2 has no preview and shows c.png. Were blanks dropped from urls before pairing, b.png
        // would meet the blank preview and c.png would wrongly get blob:preview-b.
        Object.assign(img, { urls: ['', 'b.png', 'c.png'], _localImageUrls: ['', 'blob:preview-b', ''] });
        w.renderNode(img);
        const el = (img as unknown as { el: HTMLElement }).el;
        // Both attributes are read because data-remote must keep the stored address even where src
        // shows a local preview.
        return [...el.querySelectorAll('.imgs img')].map((i) => [i.getAttribute('src'), i.getAttribute('data-remote')]);
      } finally {
        Object.assign(img, before);
        w.renderNode(img);
      }
    });
    expect(shown).toEqual([
      ['blob:preview-b', 'b.png'],
      ['c.png', 'c.png'],
    ]);
  });

  it('releases the expanded-editor guard when a render fails', async () => {
    const after = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const img = w.canvasState.nodes.find((n) => n.id === 'img-1')!;
      const el = (img as unknown as { el: HTMLElement }).el;
      // The expanded state is simulated: a comment in the card marks the editor's place and a
      // detached div stands for the editor, so the render runs with an editor recorded as open.
      const mark = document.createComment('media-editor');
      el.appendChild(mark);
      w.canvasState.expandedMediaEditor = { editor: document.createElement('div'), placeholder: mark };
      // The replaced service throws in the middle of the render. A guard released only on the
      // normal way out would then stay true.
      const restore = w.__orvaneCanvasRuntime.services.overrideForTest('bindNode', () => {
        throw new Error('binding failed');
      });
      let failed = false;
      // failed shows that the override was reached; a render that never called bindNode would
      // otherwise look like a pass.
      try {
        w.renderNode(img);
      } catch {
        failed = true;
      } finally {
        // The real service and the cleared editor must be back before the second render, which has
        // to rebuild both pictures.
        restore();
        w.canvasState.expandedMediaEditor = null;
      }
      const guard = w.canvasState.expandedRenderInProgress;
      w.renderNode(img);
      return { failed, guard, rebuilt: el.querySelectorAll('.imgs img').length };
    });
    expect(after).toEqual({ failed: true, guard: false, rebuilt: 2 });
  });
});

describe('hostile project', () => {
  it('renders names, prompts, model ids, types and sizes as text, never as markup', async () => {
    const doc = fixture('hostile.json');
    // The project name carries a marker as well. The search for injected elements covers the whole
    // document, so it is found wherever the name is shown.
    await openStored(doc, '<b data-pwn="project">敌意</b>');
    // Markup that got through would leave one of three traces: a marked element or inline handler,
    // a script or unexpected svg among the cards, or the __pwned global set by a handler that ran.
    const found = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const world = document.getElementById('world')!;
      return {
        injected: document.querySelectorAll('[data-pwn], [onerror], [onload], [onmouseover]').length,
        scripts: world.querySelectorAll('script, svg:not(.wires):not([aria-hidden])').length,
        pwned: w.__pwned ?? null,
        items: world.querySelectorAll(':scope > .item').length,
        titles: [...world.querySelectorAll('.node-head .nt')].map((t) => t.textContent),
        resultTitle: (world.querySelector('.item[data-id="emoji-video"] .result-title-input') as HTMLInputElement | null)?.value ?? null,
      };
    });
    // Only failed resource loads are let through; other reported problems still fail the test.
    const loadFailures = (m: string) => /Failed to load resource/.test(m);
    expect(s.problems.all().filter((m) => !loadFailures(m))).toEqual([]);
    expect(found.injected).toBe(0);
    expect(found.scripts).toBe(0);
    expect(found.pwned).toBeNull();
    // A node without a card would make the checks above pass without its strings ever being drawn.
    expect(found.items).toBe(doc.nodes.length);
    // The complete string must appear, which also rules out a title whose tags were stripped.
    expect(found.titles).toContain('<img src="x" data-pwn="name-note" onerror="window.__pwned=\'name-note\'">');
    // Sixteen code points of emoji, none split.
    expect(found.resultTitle).toBe('😀'.repeat(16));
    expect(await page.locator('#toast.show').count()).toBe(0);
  });
});

describe('cards far from the view', () => {
  // One card lies at x 100, within the opening view; the others start at 6000 and 9000. far-img
  // has no h, so its placeholder height must come from elsewhere.
  const doc: Doc = {
    nodes: [
      { id: 'near-note', type: 'note', x: 100, y: 100, w: 220, h: 140, text: '近处' },
      { id: 'far-note', type: 'note', x: 6000, y: 100, w: 220, h: 140, text: '远处的便签' },
      { id: 'far-img', type: 'img', x: 6000, y: 400, w: 280, name: '远处的图', status: 'done', prompt: 'p', urls: [] },
      { id: 'far-llm', type: 'llm', x: 9000, y: 100, w: 300, out: '答案', status: 'done' },
    ],
    links: [],
    view: { x: 0, y: 0, z: 1 },
  };

  // Moves the view without a pointer gesture. panX is a screen offset: at zoom 1, -5800 puts a
  // card at x 6000 at 200 pixels from the left edge.
  const pan = async (panX: number) => {
    await page.evaluate((x) => {
      const w = window as unknown as PageWindow;
      w.canvasState.panX = x;
      w.applyView();
    }, panX);
    await frames();
  };
  // The compact mark alone does not tell a bare placeholder from a built card that left the view.
  // The child classes do: a placeholder has just node-head, a built card keeps its body.
  const shape = (id: string) =>
    card(id).evaluate((el) => ({
      compact: el.classList.contains('wb-compact'),
      children: [...el.children].map((c) => c.className),
      head: el.querySelector('.node-head')?.textContent ?? null,
      width: (el as HTMLElement).style.width,
      height: (el as HTMLElement).style.height,
    }));
  // Serialising in the page takes a snapshot that later changes to the live node cannot alter.
  const record = (id: string) =>
    page.evaluate((i) => JSON.stringify((window as unknown as PageWindow).canvasState.nodes.find((n) => n.id === i)), id);

  it('become placeholders and come back in full when panned near, keeping their state', async () => {
    await openStored(doc, '远近');
    expect(s.problems.all()).toEqual([]);
    expect(await shape('far-note')).toEqual({ compact: true, children: ['node-head'], head: '便签', width: '220px', height: '140px' });
    // far-img stores no height and is expected as tall as its width, 280px, while far-note above
    // keeps its stored 140px.
    expect(await shape('far-img')).toEqual({ compact: true, children: ['node-head'], head: '远处的图', width: '280px', height: '280px' });
    expect((await shape('near-note')).compact).toBe(false);
    // Taken while the card is a placeholder and compared after it is built, to show that building
    // writes nothing to the node.
    const farBefore = await record('far-note');

    // Renaming a deferred card leaves its placeholder as it was.
    await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const n = w.canvasState.nodes.find((x) => x.id === 'far-img')!;
      n.name = '改名后';
      w.renderNode(n);
    });
    // The node already has the new name, so the old head shows that the render was put off; the
    // pan below brings 改名后 into view.
    expect((await shape('far-img')).head).toBe('远处的图');

    // Typed text in the near card, not yet stored anywhere, must survive the trip.
    await card('near-note').locator('textarea.note').evaluate((el) => {
      // No input event is fired, and marker is a property of this one element. Both values would
      // be lost if the textarea were rebuilt, so finding them after the return proves that the
      // same element was kept.
      (el as HTMLTextAreaElement).value = '正在输入';
      (el as unknown as { marker: number }).marker = 7;
    });

    // At -5800 the cards at 6000 stand at 200, near-note goes to -5700, and far-llm comes only to
    // 3200, which still counts as far.
    await pan(-5800);
    const farNote = await shape('far-note');
    expect(farNote.compact).toBe(false);
    expect(farNote.children).toEqual(['node-head', 'note']);
    expect(await card('far-note').locator('textarea.note').inputValue()).toBe('远处的便签');
    // toContain is used because the full head holds more text than the name, such as the chip.
    expect((await shape('far-img')).head).toContain('改名后');
    expect(await card('far-img').locator('.chip').textContent()).toBe('完成');
    expect(await record('far-note')).toBe(farBefore);
    // The card that left the view is only marked, not rebuilt.
    const left = await shape('near-note');
    expect(left.compact).toBe(true);
    expect(left.children).toEqual(['node-head', 'note']);
    // Still far: the chat card waits as a placeholder.
    expect((await shape('far-llm')).children).toEqual(['node-head']);

    await pan(0);
    expect((await shape('near-note')).compact).toBe(false);
    const kept = await card('near-note').locator('textarea.note').evaluate((el) => [(el as HTMLTextAreaElement).value, (el as unknown as { marker?: number }).marker]);
    expect(kept).toEqual(['正在输入', 7]);
    // Now that it has been built, far-note is only marked when it leaves again: its textarea and
    // text remain.
    expect((await shape('far-note')).compact).toBe(true);
    expect(await card('far-note').locator('textarea.note').inputValue()).toBe('远处的便签');
    expect(s.problems.all()).toEqual([]);
  });

  it('builds a far card in full while it is selected, and when it takes the focus', async () => {
    // The project of the previous test is still open, and far-llm has not come near in any pan so
    // far, so it starts as a bare placeholder.
    await pan(0);
    const selected = await page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const n = w.canvasState.nodes.find((x) => x.id === 'far-llm')!;
      // The answer is read in the same call, before a frame can pass, so selection must make this
      // very render a full one.
      w.select(n);
      w.renderNode(n);
      return (n as unknown as { el: HTMLElement }).el.querySelector('.llm-result')?.textContent ?? null;
    });
    expect(selected).toBe('答案');
    await frames();
    // Selection also keeps the card free of the compact mark across frames, though it still lies
    // at x 9000.
    expect((await shape('far-llm')).compact).toBe(false);
    // Once no longer selected, the next view change marks it compact again.
    await page.evaluate(() => (window as unknown as PageWindow).select(null));
    // The view does not move here; the call is needed for applyView, which decides again which
    // cards are compact.
    await pan(0);
    expect((await shape('far-llm')).compact).toBe(true);
    // The body stays after the mark returns: a card once built does not go back to a bare
    // placeholder.
    expect((await shape('far-llm')).children).toContain('node-body');
    expect(s.problems.all()).toEqual([]);
  });

  it('builds a card a pan brings only into the margin around the view once the view rests, complete and in rendering', async () => {
    // Opened afresh, since the tests above have already built the far cards of the project they
    // shared.
    await openStored(doc, '远近');
    // The pan depends on the real view width. With 1280, panX is -(6000 - 1280 - 300) = -4420, and
    // the card lands at 1580, 300 past the right edge.
    const width = await page.evaluate(() => document.getElementById('viewport')!.clientWidth);
    // far-img (x 6000) ends up 300 screen pixels right of the view: near, yet off screen.
    await pan(-(6000 - width - 300));
    // Waits for the class and not for a number of frames, because a card in the margin is built
    // only once the view rests.
    await page.waitForFunction(() => !document.querySelector('#world > .item[data-id="far-img"]')!.classList.contains('wb-placeholder'));
    const built = await shape('far-img');
    expect(built.compact).toBe(false);
    expect(built.children).toContain('node-body');
    expect(await card('far-img').locator('.chip').textContent()).toBe('完成');
    expect(s.problems.all()).toEqual([]);
  });

  it('builds every card a pan brings near, a few each frame, until all are built', async () => {
    // The 48 cards form 8 columns and 6 rows. At zoom 0.25 the last column starts 3640 × 0.25 =
    // 910 pixels after the first and the last row 2400 × 0.25 = 600 below the top, so one pan
    // brings the whole grid near.
    const many: Doc = {
      nodes: Array.from({ length: 48 }, (_, i) => ({ id: `far-voice-${i}`, type: 'voice', x: 20000 + (i % 8) * 520, y: Math.floor(i / 8) * 480, w: 488, mediaLayoutVersion: 5 })),
      links: [],
      view: { x: 0, y: 0, z: 0.25 },
    };
    await openStored(many, '远处的配音');
    // All must start as placeholders, or the wait for none below would be met without any work.
    expect(await page.locator('#world > .item.wb-placeholder').count()).toBe(48);
    // The offset is in screen pixels, so the world position is scaled by the zoom: 20000 × 0.25 =
    // 5000 brings the first column to the left edge.
    await pan(-20000 * 0.25);
    await page.waitForFunction(() => document.querySelectorAll('#world > .item.wb-placeholder').length === 0);
    // A missing placeholder class does not prove a full card; one .tts-advanced for each of the 48
    // shows that the bodies were built.
    expect(await page.locator('#world > .item .tts-advanced').count()).toBe(48);
    expect(s.problems.all()).toEqual([]);
  });
});

// The drama start: the start values bounded and brought onto the option lists, the
// place under the view's corner, the card it asks the factory for, the start waiting for
// the catalog on the project it began on, and a drama card restored from an older save.

import { beforeEach, describe, expect, it } from 'vitest';
import { restoreRecord } from '../../page/cards/types/restore-record';
import { cardTypeOf } from '../../page/cards/types/table';
import { provideDrama } from '../../page/drama/install';
import { boundStart, normalizeAudience, normalizeDirection, START_VALUES, startCardFields, startPosition } from '../../page/drama/start-values';
import { projectTaskIsCurrent } from '../../page/workspace/project-address';
import type { CanvasNode } from '../../page/workspace/types';
import { bareCard, createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

describe('start values', () => {
  // A text that already is an option stays as it is; longer texts go by the words in them, and it
  // matters which word wins when two options fit: 现代都市逆袭悬疑 becomes 悬疑刑侦 rather than 现代都市, yet 古装悬疑
  // becomes 古装 and not 悬疑刑侦.
  const directions: Array<[string, string]> = [
    ['现代都市逆袭悬疑，女性成长，强冲突强反转', '悬疑刑侦'],
    ['AI自由推荐', 'AI自由推荐'],
    ['民国年代', '民国年代'],
    ['古装悬疑', '古装'],
    ['玄幻修真', '修仙玄幻'],
    ['刑侦', '悬疑刑侦'],
    ['校园恋爱', '校园青春'],
    ['家庭', '家庭伦理'],
    ['硬科幻', '科幻未来'],
    ['职场', '现代都市'],
  ];
  it.each(directions)('bring the direction %s onto %s', (text, option) => {
    expect(normalizeDirection(text)).toBe(option);
  });

  // An age range counts when an option offers it: 18-24 and 25-35 pick the matching female option
  // wherever the age stands in the text, while 18-35 falls back to 泛女性观众. 25-35岁男女 names both
  // sexes and still lands on the female option.
  const audiences: Array<[string, string]> = [
    ['18-35岁女性；信息清楚、节奏快；禁止无意义误会拖延', '泛女性观众'],
    ['泛男性观众', '泛男性观众'],
    ['18-24岁的女生', '女性18-24岁'],
    ['女性，18-24岁', '女性18-24岁'],
    ['女25-35', '女性25-35岁'],
    ['25-35岁男女', '女性25-35岁'],
    ['男性向', '泛男性观众'],
    ['大众观众，节奏清楚', '全年龄大众'],
  ];
  it.each(audiences)('bring the audience %s onto %s', (text, option) => {
    expect(normalizeAudience(text)).toBe(option);
  });

  it('are bounded: empty texts, whole numbers within their ranges, defaults for no number or 0', () => {
    expect(boundStart(START_VALUES)).toEqual({
      direction: START_VALUES.direction,
      audience: START_VALUES.audience,
      totalEpisodes: 20,
      episode: 1,
      episodeDuration: 90,
      shotDuration: 10,
    });
    // The bounded total is the cap for the episode: 250.4 episodes come down to 100, so episode
    // 300 becomes 100 too. A 10 second episode rises to 30, and the text '7.5' is read as a number
    // and keeps its fraction.
    expect(boundStart({ direction: ' ', audience: '', episodes: 250.4, episode: 300, episodeDuration: 10, shotDuration: '7.5' })).toEqual({
      direction: 'AI自由推荐',
      audience: '大众观众，节奏清楚',
      totalEpisodes: 100,
      episode: 100,
      episodeDuration: 30,
      shotDuration: 7.5,
    });
    expect(boundStart({ direction: 'x', audience: 'y', episodes: 'abc', episode: 0, episodeDuration: 0, shotDuration: 0 })).toMatchObject({
      totalEpisodes: 20,
      episode: 1,
      episodeDuration: 90,
      shotDuration: 10,
    });
    // Rounding comes before the cap: 6.6 episodes become 7, so episode 9 is cut to 7. null counts
    // as no number and gives the default shot length of 10.
    expect(boundStart({ direction: 'x', audience: 'y', episodes: 6.6, episode: 9, episodeDuration: 301, shotDuration: null })).toMatchObject({
      totalEpisodes: 7,
      episode: 7,
      episodeDuration: 300,
      shotDuration: 10,
    });
  });

  it('place the card under the view point (90, 100) at the current pan and zoom', () => {
    // A screen point becomes a canvas point as (point - pan) / zoom, here (90 + 200) / 0.5 = 580
    // and (100 + 100) / 0.5 = 400. The last case shows the rounding: 79.6 / 3 is about 26.5 and
    // gives 27, 100 / 3 gives 33.
    expect(startPosition({ panX: -200, panY: -100, zoom: 0.5 })).toEqual({ x: 580, y: 400 });
    expect(startPosition({ panX: 0, panY: 0, zoom: 1 })).toEqual({ x: 90, y: 100 });
    expect(startPosition({ panX: 10.4, panY: 0, zoom: 3 })).toEqual({ x: 27, y: 33 });
  });

  it('make the settings card of the start, with its drama record and the unnormalized prompt', () => {
    const fields = startCardFields(START_VALUES, { panX: -200, panY: -100, zoom: 0.5 }, 'chat-a');
    expect(fields).toMatchObject({
      x: 580,
      y: 400,
      w: 420,
      name: '1. 故事设定',
      model: 'chat-a',
      out: '',
      status: 'idle',
      drama: { storyDirection: '悬疑刑侦', audience: '泛女性观众', totalEpisodes: 20, episodeDuration: 90, conceptEpisodeCount: 10, episode: 1, shotDuration: 10 },
    });
    // The prompt carries the start's own wording, while the drama record above holds the list
    // options made from it.
    expect(fields.prompt).toContain(`人工要求：故事大方向：${START_VALUES.direction}；目标集数：20集；单集时长：90秒；目标观众：${START_VALUES.audience}`);
    // toMatchObject ignores extra keys, so the absence of settings needs its own check.
    expect('settings' in fields).toBe(false);
    // The concept count is 10 for 20 episodes but 4 for 4, so a short series is not given more
    // concept episodes than it has.
    expect(startCardFields({ ...START_VALUES, episodes: 4 }, { panX: 0, panY: 0, zoom: 1 }, '').drama).toMatchObject({ conceptEpisodeCount: 4 });
  });
});

describe('createDramaWorkflow', () => {
  let canvas: TestCanvas;
  let added: Array<{ type: string; extra: Record<string, unknown> }>;
  let calls: string[];
  // Ends the catalog wait. It is set when ensureModels is called, so the workflow has to reach
  // that call before a test can use this.
  let catalogLoaded: () => void;
  const project = (id: string) => ({ id, name: id, nodeCount: 0, createdAt: '', updatedAt: '', local: true });

  beforeEach(() => {
    added = [];
    calls = [];
    canvas = createTestCanvas();
    const o = canvas.rt.services.overrideForTest.bind(canvas.rt.services);
    o('ensureModels', () => new Promise((r) => (catalogLoaded = () => r(undefined))));
    // Records the request and puts a bare card on the canvas in place of the real factory. The id
    // is taken after the push, so the first card is n1.
    o('addNode', (type, extra = {}) => {
      added.push({ type, extra });
      const node = bareCard(type, `n${added.length}`, extra);
      canvas.state.nodes.push(node);
      return node;
    });
    for (const name of ['drawWires', 'saveSoon', 'updateEmpty'] as const) o(name, () => void calls.push(name));
    o('select', (n) => void calls.push(`select ${n?.id}`));
    o('focusCanvasNode', (n) => void calls.push(`focus ${n?.id}`));
    canvas.provide('projectTaskIsCurrent', projectTaskIsCurrent);
    provideDrama(canvas.rt, window_());
    canvas.state.curProject = project('p1');
    Object.assign(canvas.state, { panX: -200, panY: -100, zoom: 0.5 });
  });
  // fetch rejects, so a request made through this window fails at once. The hook above can name it
  // before this line because hooks run after the describe body has finished.
  const window_ = () => ({ fetch: () => Promise.reject(new Error('none')) }) as unknown as Window;

  it('waits for the catalog, then adds, selects and centers a settings card and says so', async () => {
    const started = canvas.rt.services.call.createDramaWorkflow();
    expect(added).toEqual([]);
    catalogLoaded();
    await started;
    expect(added.map((a) => [a.type, a.extra.x, a.extra.y, a.extra.name])).toEqual([['drama-settings', 580, 400, '1. 故事设定']]);
    // The whole log is compared, which pins the order too: redrawing and saving are asked for
    // before the card is selected, and focusing comes last.
    expect(calls).toEqual(['drawWires', 'saveSoon', 'updateEmpty', 'select n1', 'focus n1']);
    expect(canvas.toasts).toEqual([{ text: '已创建故事设定节点；完成后再创建故事构思', ok: true }]);
  });

  it('adds nothing when another project was opened while the catalog loaded, or none is open', async () => {
    const started = canvas.rt.services.call.createDramaWorkflow();
    // The generation and the project both change before the catalog arrives, so the resumed start
    // finds that the project it began on is no longer open.
    canvas.state.canvasGeneration += 1;
    canvas.state.curProject = project('p2');
    catalogLoaded();
    await started;
    canvas.state.curProject = null;
    // The catalog is not released for this call; that it returns at all shows that a start without
    // a project does not wait for it.
    await canvas.rt.services.call.createDramaWorkflow();
    expect([added, canvas.toasts]).toEqual([[], []]);
  });
});

describe('a drama card restored at load', () => {
  it('drops a busy mark an older save kept, and brings an interrupted request back', () => {
    const record: CanvasNode = { id: 'a', type: 'drama-script', x: 0, y: 0, status: 'running', out: '剧本', _dramaChatBusy: true };
    expect(restoreRecord(record, cardTypeOf('drama-script'))).toBe(true);
    expect(record).toMatchObject({ status: 'done', notice: '上次生成被中断，请重新点击生成。' });
    // The key itself must be gone; a mark merely set to undefined would still be found by this
    // check.
    expect('_dramaChatBusy' in record).toBe(false);
  });

  it('keeps the mark out of every drama type’s saved, copied and compared fields', () => {
    // The types are written out by hand, so a new drama type has to be added here to be covered.
    for (const type of ['drama-settings', 'drama-concept', 'drama-script', 'drama-assets', 'drama-sd'] as const) {
      expect(cardTypeOf(type)!.runtimeFields).toContain('_dramaChatBusy');
    }
  });
});

// The pure rules of the task views: the job display of a card over its jobs (chip,
// statistics, the creator task card's lines, the error line, clearing the card's
// error), the video labels, the task overview's rows, the products view's zoom, the
// library's pages and filters, the placement of imported files, the local
// references chosen images become, and which subtitle addresses get a link.
import { describe, expect, it } from 'vitest';
import type { CreatorJob } from '../../page/generation/creator-jobs';
import { addLocalImageReferences, importedCard, importPosition } from '../../page/generation/import-rules';
import { clearsCardError, jobChip, statLine, taskCardView, videoJobLabel, videoStateTooltip } from '../../page/generation/job-display';
import { libraryDetail, libraryEmptyText, libraryMatches, libraryPage, LIBRARY_PAGE } from '../../page/generation/library-rules';
import { analysisKind, canvasVideoPosition, localMediaItem, nameFromFile } from '../../page/generation/media-input-rules';
import { overviewRows, overviewTarget } from '../../page/generation/overview-rows';
import { productsView } from '../../page/generation/products-view';
import { copyResultName, subtitleHref } from '../../page/generation/standalone-rules';
import { uploadPercent } from '../../page/generation/page-upload';
import type { CanvasNode } from '../../page/workspace/types';

/**
 * One counter serves the whole module and never resets. The row tables call job() while the
 * describe blocks are being collected, before any test runs, so a test must not rely on the
 * absolute id or time of a job.
 */
let seq = 0;
/**
 * The given fields are spread last, so they win over every default, including id and createdAt.
 * Without them, jobs get unique ids and creation times that rise in the order of the calls, so the
 * last one built counts as the latest.
 */
function job(fields: Partial<CreatorJob>): CreatorJob {
  seq += 1;
  return { id: `job-${seq}`, mode: 'img', status: 'queued', createdAt: seq, snapshot: {}, ...fields };
}
/**
 * Two cards of the same type share the id `${type}-1` unless the caller passes one. Tests that
 * link cards or look them up therefore set their own ids.
 */
const card = (type: string, fields: Record<string, unknown> = {}): CanvasNode => ({ id: `${type}-1`, type: type as CanvasNode['type'], x: 0, y: 0, ...fields });

describe('the job display of a card', () => {
  it('counts the images of an image card: jobs of 4, 4 and 2, two running and one queued', () => {
    const jobs = [
      job({ status: 'running', snapshot: { imageCount: 4 } }),
      job({ status: 'running', snapshot: { imageCount: 4 } }),
      job({ status: 'queued', snapshot: { imageCount: 2 } }),
    ];
    const products = [card('pic', { resultState: 'done' }), card('pic', { resultState: 'failed' }), card('pic', { resultState: 'queued' })];
    // Jobs and products feed separate parts of the view. The state text adds up imageCount per
    // status, so running gives 4 + 4 = 8 and queued gives 2, while the done, failed and total
    // figures come from the three product cards.
    const view = taskCardView('img', jobs, products);
    expect(view.state).toBe('生成中 8 张 · 排队 2 张');
    expect(view.running).toBe(true);
    // The queued product counts towards the total of 3 but is neither done nor failed, so the
    // first two figures need not add up to the third.
    expect([view.done, view.failed, view.products]).toEqual(['已完成 1 张', '失败 1 张', 3]);
    // The chip counts jobs (three run or wait here; two of them are running).
    expect(jobChip('img', jobs)).toEqual({ cls: 'running', text: '3 个生成中' });
    // Dropping the queued job lowers the chip from 3 to 2 while its class stays running, so
    // waiting jobs are part of that number.
    expect(jobChip('img', jobs.slice(0, 2))).toEqual({ cls: 'running', text: '2 个生成中' });
    // The statistics line counts finished jobs, not finished pictures. None of the three jobs is
    // done, so it shows 0 although one product card is.
    expect(statLine(jobs)).toBe('已完成 0 个 · 可继续提交');
  });

  // In these rows errorLine is null when no job failed. A failed chat job gives its text or a
  // fallback, whereas the failed video gives an empty string, because its text goes to the tooltip
  // instead. The two empty forms must stay distinct, since toBe tells them apart.
  const rows: Array<[string, string, CreatorJob[], { state: string; tooltip?: string; chip: { cls: string; text: string }; errorLine: string | null }]> = [
    [
      'a video whose latest job failed with an uncertain submission',
      'video',
      [job({ mode: 'video', status: 'failed', submissionUncertain: true, error: '提交结果未确认' })],
      { state: '待核实', tooltip: '提交结果未确认', chip: { cls: 'fail', text: '需查看' }, errorLine: '' },
    ],
    [
      'a video running in phase submitting',
      'video',
      [job({ mode: 'video', status: 'running', phase: 'submitting' })],
      { state: '提交中', tooltip: '尚未收到后台任务编号：提交中', chip: { cls: 'running', text: '提交中' }, errorLine: null },
    ],
    [
      'a chat card with one paused job',
      'llm',
      [job({ mode: 'llm', status: 'paused', error: '查询已暂停，请重新登录' }), job({ mode: 'llm', status: 'done' })],
      { state: '查询已暂停，请重新登录', chip: { cls: 'idle', text: '查询已暂停，请重新登录' }, errorLine: null },
    ],
    [
      'a failed chat job without error text',
      'llm',
      [job({ mode: 'llm', status: 'failed' })],
      { state: '有任务未完成', chip: { cls: 'idle', text: '可继续生成' }, errorLine: '生成失败' },
    ],
    ['a card without jobs', 'music', [], { state: '准备就绪', chip: { cls: 'idle', text: '可继续生成' }, errorLine: null }],
    [
      'an image card with a paused job',
      'img',
      [job({ status: 'paused', error: '查询已暂停，请重新登录' })],
      { state: '查询暂停', chip: { cls: 'idle', text: '查询已暂停，请重新登录' }, errorLine: null },
    ],
  ];
  // The product list stays empty here, so each expected text comes from the jobs alone. A paused
  // job shows its own error on the chip for both chat and image cards, but only the chat card
  // repeats that text as its state.
  it.each(rows)('%s', (_name, type, jobs, want) => {
    const view = taskCardView(type, jobs, []);
    expect(view.state).toBe(want.state);
    // Rows without a tooltip leave it unchecked rather than claiming that it is empty.
    if (want.tooltip !== undefined) expect(view.tooltip).toBe(want.tooltip);
    expect(jobChip(type, jobs)).toEqual(want.chip);
    expect(view.errorLine).toBe(want.errorLine);
  });

  it('shows the errors of failed jobs one per line', () => {
    // The second failed job has no error text and gets the fallback line, while the done job adds
    // no line. The same list then gives 1 done and 2 failed in the statistics.
    const jobs = [job({ mode: 'llm', status: 'failed', error: '余额不足' }), job({ mode: 'llm', status: 'failed' }), job({ mode: 'llm', status: 'done' })];
    expect(taskCardView('llm', jobs, []).errorLine).toBe('余额不足\n生成失败');
    expect(statLine(jobs)).toBe('已完成 1 个 · 2 个失败');
  });

  it('clears a video card’s error when a job is done or a result video holds a video, and nothing failed or paused', () => {
    const source = card('video', { err: '旧的错误' });
    const result = card('video', { id: 'r', parentNodeId: source.id, isResult: true, localVideo: { path: '/a.mp4' } });
    // This card has the right parent and a video address but lacks isResult, so it must not count
    // as a result. The check below with an otherwise empty job list depends on exactly that
    // difference.
    const notResult = card('video', { id: 'n', parentNodeId: source.id, videoUrl: '/v/x.mp4' });
    expect(clearsCardError(source, [], [source, result])).toBe(true);
    expect(clearsCardError(source, [], [source, notResult])).toBe(false);
    expect(clearsCardError(source, [job({ mode: 'video', status: 'done' })], [source])).toBe(true);
    // One failed job outweighs a finished one, so the error stays on the card.
    expect(clearsCardError(source, [job({ mode: 'video', status: 'done' }), job({ mode: 'video', status: 'failed' })], [source])).toBe(false);
    // A paused job blocks clearing even though a result video is present, because its outcome is
    // still open.
    expect(clearsCardError(source, [job({ mode: 'video', status: 'paused' })], [source, result])).toBe(false);
    // A done job would be enough on a video card. The image card is refused by its type.
    expect(clearsCardError(card('img'), [job({ status: 'done' })], [])).toBe(false);
  });
});

describe('video labels', () => {
  // Each row holds the job fields, the label and the tooltip. A failed job reads as uncertain
  // first, then as a generation failure if it has a task id, else as a submission failure. While
  // running, the phase picks the label, accepted and polling share one, and the task id decides
  // which sentence the tooltip uses. Failed and paused jobs show their error, or a pointer to the
  // task record when there is none.
  const rows: Array<[Partial<CreatorJob> | undefined, string, string]> = [
    [{ status: 'running', phase: 'saving', taskId: 't1' }, '保存中', '后台已返回任务编号：t1'],
    [{ status: 'running', phase: 'preparing' }, '准备素材', '尚未收到后台任务编号：准备素材'],
    [{ status: 'running', phase: 'submitting' }, '提交中', '尚未收到后台任务编号：提交中'],
    [{ status: 'running', phase: 'accepted', taskId: 't2' }, '已接收', '后台已返回任务编号：t2'],
    [{ status: 'running', phase: 'polling', taskId: 't3' }, '已接收', '后台已返回任务编号：t3'],
    [{ status: 'running' }, '准备提交', '尚未收到后台任务编号：准备提交'],
    [{ status: 'failed', submissionUncertain: true, error: '待确认' }, '待核实', '待确认'],
    [{ status: 'failed', taskId: 't4', error: '内容不合规' }, '生成失败', '内容不合规'],
    [{ status: 'failed' }, '提交失败', '请查看任务记录'],
    [{ status: 'paused', taskId: 't5' }, '查询暂停', '请查看任务记录'],
    [{ status: 'done', taskId: 't6' }, '已完成', '后台已返回任务编号：t6'],
    [{ status: 'done' }, '已完成', '已完成'],
    [{ status: 'queued' }, '', ''],
    [undefined, '', ''],
  ];
  it.each(rows)('%j → %s', (fields, label, tooltip) => {
    const j = fields ? job({ mode: 'video', ...fields }) : undefined;
    expect(videoJobLabel(j)).toBe(label);
    // The tooltip is built from the label, so it is compared only for rows that have one. Queued
    // and absent jobs have none.
    if (j && label) expect(videoStateTooltip(j, label)).toBe(tooltip);
    // The same job goes through the whole card view as its only job, which ties the card's state
    // to the label function. Rows with an empty label are skipped, since the card then shows a
    // text of its own, such as the ready text for no jobs.
    const view = taskCardView('video', j ? [j] : [], []);
    if (label) expect(view.state).toBe(label);
  });
});

describe('task overview rows', () => {
  it('lists the 200 latest of 250 jobs, earliest first, with their titles and details', () => {
    const a = card('img', { id: 'a', name: '海报' });
    const b = card('llm', { id: 'b' });
    const jobsA: CreatorJob[] = [];
    const jobsB: CreatorJob[] = [];
    // Interleaved creation times across two cards.
    for (let i = 0; i < 250; i++) {
      // Even numbers go to the image card and odd ones to the chat card, so neither card alone
      // holds a continuous run of times.
      const j = job({ createdAt: 1000 + i, status: 'done', mode: i % 2 ? 'llm' : 'img' });
      (i % 2 ? jobsB : jobsA).push(j);
    }
    a.creatorJobs = jobsA;
    b.creatorJobs = jobsB;
    const rows = overviewRows([a, b], (n) => String(n.name || '文本'), (ms) => `t${ms}`);
    expect(rows).toHaveLength(200);
    // The times run from 1000 to 1249. Keeping the latest 200 drops the first 50, so the list
    // starts at 1000 + 50 = 1050.
    expect(rows[0]!.job.createdAt).toBe(1050);
    expect(rows.at(-1)!.job.createdAt).toBe(1249);
    // Rows collected card by card would list all the even times before the odd ones. This
    // comparison holds only if the jobs of both cards are merged by time.
    expect(rows.map((r) => r.job.createdAt)).toEqual([...rows.map((r) => r.job.createdAt)].sort((x, y) => x - y));
  });

  it('titles each state, the batch of an image job, and details by error, task or time', () => {
    const a = card('img', { id: 'a', name: '海报' });
    a.creatorJobs = [
      job({ createdAt: 1, status: 'running', imageBatch: { id: 'b', index: 0, total: 10, start: 1, end: 4 } }),
      job({ createdAt: 2, status: 'running', taskId: 'task-9' }),
      job({ createdAt: 3, status: 'queued' }),
      job({ createdAt: 4, status: 'failed', error: '余额不足', taskId: 'task-1' }),
      job({ createdAt: 5, status: 'paused' }),
      job({ createdAt: 6, status: 'done' }),
    ];
    const rows = overviewRows([a], (n) => String(n.name), (ms) => `t${ms}`);
    // A running job without a task id is still preparing or submitting, and one with an id is
    // generating. The detail prefers the error over the task id and the task id over the time: the
    // failed job has both an error and an id and shows the error.
    expect(rows.map((r) => [r.title, r.detail])).toEqual([
      ['海报 · 第 1–4/10 张 · 准备 / 提交中', 't1'],
      ['海报 · 生成中', 'task-9'],
      ['海报 · 本地排队', 't3'],
      ['海报 · 失败', '余额不足'],
      ['海报 · 查询暂停', 't5'],
      ['海报 · 完成', 't6'],
    ]);
  });

  it('locates the first card that carries the job, else the source', () => {
    const source = card('img', { id: 's' });
    const first = card('pic', { id: 'p1', creatorJobId: 'job-x' });
    const second = card('pic', { id: 'p2', creatorJobId: 'job-x' });
    // toBe compares identity, so the very card object from the list must come back. Both product
    // cards carry the job, and list order decides between them.
    expect(overviewTarget([source, first, second], source, 'job-x')).toBe(first);
    expect(overviewTarget([source, first], source, 'job-y')).toBe(source);
  });
});

describe('products view', () => {
  // The columns are the boxes, the view's width and height, and the expected zoom. The widths fit
  // a total side margin of 100: (1200 − 100) / 2200 = 0.5, while 1100 / 100000 = 0.011 is raised
  // to the floor of 0.15. In the last row the second box ends at 1000 + 280, so (740 − 100) / 1280
  // = 0.5. Height never limits the zoom in these rows.
  const rows: Array<[string, Array<{ x: number; y: number; w?: number; h?: number }>, number, number, number]> = [
    ['a small box zooms in up to 1', [{ x: 0, y: 0, w: 100, h: 100 }], 1200, 800, 1],
    ['a wide box fits its width', [{ x: 0, y: 0, w: 1100, h: 100 }], 1200, 800, 1],
    ['a wider box zooms out', [{ x: 0, y: 0, w: 2200, h: 100 }], 1200, 800, 0.5],
    ['a huge box stops at 0.15', [{ x: 0, y: 0, w: 100000, h: 100 }], 1200, 800, 0.15],
    ['missing sizes are 280 by 240', [{ x: 0, y: 0 }, { x: 1000, y: 0 }], 740, 800, 0.5],
  ];
  it.each(rows)('%s', (_name, boxes, width, height, zoom) => {
    const view = productsView(boxes, width, height)!;
    expect(view.zoom).toBeCloseTo(zoom, 6);
  });

  it('centers the box', () => {
    const view = productsView([{ x: 100, y: 100, w: 200, h: 100 }], 1000, 800)!;
    // A canvas point appears on screen at pan + point × zoom. The box spans 100 to 300 across and
    // 100 to 200 down, so its middle (200, 150) must land on (500, 400), the middle of the view.
    expect(view.panX + 200 * view.zoom).toBeCloseTo(1000 / 2, 6);
    expect(view.panY + 150 * view.zoom).toBeCloseTo(800 / 2, 6);
    // Without boxes there is nothing to frame, and the caller gets null instead of a position.
    expect(productsView([], 1000, 800)).toBeNull();
  });
});

describe('library paging and filters', () => {
  // Every tenth item from 0 to 120 is a video, which makes 13 videos and 117 images. The
  // mixed-case names are there for the name filter.
  const items = Array.from({ length: 130 }, (_, i) => ({
    id: String(i),
    name: i % 10 === 0 ? `Beach-${i}.MP4` : `pic-${i}.png`,
    kind: (i % 10 === 0 ? 'video' : 'image') as 'video' | 'image',
    size: 1024 * 1024 * 1.5,
  }));
  it('shows 60, then 120, then 130 with no more', () => {
    const matches = libraryMatches(items, '', '');
    // The count is the running total to show, not a page number. The third call asks for 180, gets
    // the 130 that exist, and reports that no more follow.
    const pages = [LIBRARY_PAGE, 2 * LIBRARY_PAGE, 3 * LIBRARY_PAGE].map((count) => libraryPage(matches, count));
    expect(pages.map((p) => [p.shown.length, p.more])).toEqual([
      [60, true],
      [120, true],
      [130, false],
    ]);
  });
  it('filters by kind and by the lower-cased name', () => {
    expect(libraryMatches(items, 'video', '')).toHaveLength(13);
    // The search text is already in lower case and still finds "Beach-0.MP4", because the item's
    // name is lowered before comparing.
    expect(libraryMatches(items, '', 'beach')).toHaveLength(13);
    // Both filters must hold at once. The names with "Beach" all belong to videos, so asking for
    // images leaves nothing.
    expect(libraryMatches(items, 'image', 'BEACH')).toHaveLength(0);
    expect(libraryMatches(items, 'audio', '')).toHaveLength(0);
    // The text depends on the size of the whole library, which separates a filter without hits
    // from a library that has no items yet.
    expect(libraryEmptyText(items.length)).toBe('没有匹配的素材');
    expect(libraryEmptyText(0)).toBe('添加本地素材后，可在这里看图、播放视频和试听声音。');
    // The size is 1.5 × 1024 × 1024 bytes, divided by 1024 twice and printed with two decimals. A
    // size of 0 still prints as 0.00.
    expect(libraryDetail(items[1]!)).toBe('图片 · 点击放大 · 1.50 MB');
    expect(libraryDetail({ name: 'a.mp3', kind: 'audio', size: 0 })).toBe('声音 · 可直接试听 · 0.00 MB');
  });
});

describe('import', () => {
  it('places the files 26 units apart from the view-center position and gives each its card', () => {
    const center = { x: 500, y: 300 };
    // The shift grows with the index on both axes: 500 + 2 × 26 = 552 and 300 + 2 × 26 = 352. The
    // first file lands on the position itself.
    expect([0, 1, 2].map((i) => importPosition(center, i))).toEqual([
      { x: 500, y: 300 },
      { x: 526, y: 326 },
      { x: 552, y: 352 },
    ]);
    expect(importedCard({ kind: 'image' })).toMatchObject({ type: 'pic', h: 230, field: 'localImage' });
    // This file has no kind, so the card is picked from its MIME type.
    expect(importedCard({ type: 'video/mp4' })).toMatchObject({ type: 'video', h: 230, field: 'localVideo' });
    expect(importedCard({ kind: 'audio' })).toMatchObject({ type: 'audio-result', h: 140, field: 'localAudio', urlField: 'audioUrl' });
  });

  it('keeps one reference per file version when images are chosen twice', () => {
    const target: Record<string, unknown> = {};
    const v1 = { id: 'a'.repeat(32), path: '/m/a.png', name: 'a.png', size: 10, lastModified: 1 };
    // The path, name and size stay the same, and only the id and the modification time differ, as
    // for a file edited in place.
    const v2 = { ...v1, id: 'b'.repeat(32), lastModified: 2 };
    // The return value is the number of references added, so repeating the same version gives 0.
    // The target starts empty, which means that the function also has to create refs and refMeta.
    expect(addLocalImageReferences(target, [v1])).toBe(1);
    expect(addLocalImageReferences(target, [v1])).toBe(0);
    expect(addLocalImageReferences(target, [v2])).toBe(1);
    expect(target.refs).toEqual([`local:${v1.id}`, `local:${v2.id}`]);
    expect((target.refMeta as Record<string, unknown>)[`local:${v1.id}`]).toEqual({
      localId: v1.id,
      localPath: '/m/a.png',
      localSize: 10,
      localLastModified: 1,
      name: 'a.png',
      remote: { url: '', signature: '' },
    });
  });
});

describe('media inputs', () => {
  it('names, kinds, items and the canvas video position', () => {
    expect(nameFromFile('海边.视频.mp4', '上传视频')).toBe('海边.视频');
    // Only the last extension is cut off. Here that would leave nothing, so the full name is kept,
    // while the fallback is for a missing name. Long names are cut to 60 characters.
    expect(nameFromFile('.mp4', '上传视频')).toBe('.mp4');
    expect(nameFromFile('', '上传视频')).toBe('上传视频');
    expect(nameFromFile(`${'长'.repeat(70)}.png`, 'x')).toBe('长'.repeat(60));
    expect([analysisKind('video/mp4'), analysisKind('image/png'), analysisKind('text/plain')]).toEqual(['video', 'image', null]);
    expect(localMediaItem('audio', { path: '/m/a.mp3', name: 'a.mp3', size: 3, lastModified: 4 }, 'audio-local-1')).toEqual({
      url: '',
      name: 'a.mp3',
      localAudio: { id: 'audio-local-1', path: '/m/a.mp3', name: 'a.mp3', size: 3, lastModified: 4, remote: { url: '', signature: '' } },
    });
    // A given point is shifted by 160 to the left and 190 up: 400 − 160 = 240 and 400 − 190 = 210.
    // The callback supplies the position, unshifted, only when the point is null.
    expect(canvasVideoPosition({ x: 400, y: 400 }, () => ({ x: 0, y: 0 }))).toEqual({ x: 240, y: 210 });
    expect(canvasVideoPosition(null, () => ({ x: 7, y: 8 }))).toEqual({ x: 7, y: 8 });
    // 1 of 3 rounds to 33. A total of 0 gives null instead of a division by zero, and so does a
    // false third argument, even though 1 of 2 could be computed.
    expect([uploadPercent(1, 3, true), uploadPercent(5, 0, true), uploadPercent(1, 2, false)]).toEqual([33, null, null]);
  });
});

describe('standalone results', () => {
  it('names a text result "文案" when it has no name or the product suffix', () => {
    // map also passes the index and the array, so an optional second parameter added to
    // copyResultName would silently receive the index here.
    expect(['', '文章 · 成品', undefined, '我的文案'].map(copyResultName)).toEqual(['文案', '文案', '文案', '我的文案']);
  });

  const origin = 'http://127.0.0.1:4321';
  // Absolute http and https addresses pass unchanged, and a path with a single leading slash is
  // joined to the origin. A URL parser drops leading spaces, ignores the case of the scheme and
  // reads a backslash as a slash for http, so "/\" would name another host just as "//" does.
  // Relative paths and values that are not strings give null as well.
  const rows: Array<[unknown, string | null]> = [
    ['https://cdn.example.com/sub.srt', 'https://cdn.example.com/sub.srt'],
    ['http://cdn.example.com/a.vtt', 'http://cdn.example.com/a.vtt'],
    ['/a/sub-1.srt', `${origin}/a/sub-1.srt`],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['//evil.example.com/x.srt', null],
    ['/\\evil.example.com/x.srt', null],
    ['file:///etc/passwd', null],
    ['relative/sub.srt', null],
    ['', null],
    [{ toString: 'x' }, null],
  ];
  it.each(rows)('subtitle %j → %s', (url, want) => {
    expect(subtitleHref(url, origin)).toBe(want);
  });
});

/*
 * Checks a task log kept as one JSON file in a data folder, first through direct calls, then
 * through the local HTTP route that serves it. Appends put a new entry in front, and updates patch
 * an entry found by its own id or its task id, so a later step can depend on the task id an
 * earlier one stored. Writes go through one queue, which is why call order shows in the results.
 * Between the two groups, tables pin how task ids, media links, error texts and task kinds are
 * read from remote answers and request paths.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaLinksFrom, taskIdFrom, upstreamErrorDetail } from '../../host/service/task-answers';
import {
  appendTaskLog,
  taskKind,
  taskLogTransaction,
  updateTaskLog,
  updateVideoSubmissionLog,
  type TaskLogItem,
} from '../../host/service/task-log';
import { DEFAULT_LIMITS } from '../../host/service/options';
import { startTestService, tempDir, type TestService } from '../helpers/service';

const ORIGIN = 'https://remote.example';
const item = (taskId: string, extra: Partial<TaskLogItem> = {}): TaskLogItem => ({
  kind: '图片生成',
  status: 'submitted',
  title: '图片生成已提交',
  detail: '正在等待服务端处理',
  taskId,
  mediaLinks: [],
  ...extra,
});

describe('task log file', () => {
  let dataDir: string;
  beforeEach(async () => {
    dataDir = await tempDir('kova-tasklog-');
  });
  afterEach(() => rm(dataDir, { recursive: true, force: true }));
  const read = async () => JSON.parse(await readFile(join(dataDir, 'task-log.json'), 'utf8'));

  it('follows a video receipt from submission to completion', async () => {
    // No task id exists yet at this point, so the entry's own id is the only handle for the next
    // update; an id given by the caller is kept instead of a generated one.
    const receipt = await appendTaskLog(dataDir, {
      id: '0b5e7c1e-7d2a-4a53-9d59-1c2f3a4b5c6d',
      kind: '视频生成',
      status: 'submitting',
      title: '视频正在提交',
      detail: '已发起请求，等待后台返回任务编号',
      desktopJobId: 'job-1',
    });
    expect(receipt.id).toBe('0b5e7c1e-7d2a-4a53-9d59-1c2f3a4b5c6d');
    expect(Object.keys(receipt).slice(0, 2)).toEqual(['id', 'createdAt']);
    // Found by entry id, this update stores t1, and that is what lets the next one find the same
    // entry by task id.
    expect(await updateVideoSubmissionLog(dataDir, receipt.id, { status: 'submitted', title: '视频已提交', taskId: 't1', mediaLinks: [] })).toBe(true);
    expect(await updateTaskLog(dataDir, 't1', { status: 'completed', title: '视频生成生成完成', mediaLinks: [`${ORIGIN}/v/a.mp4`] })).toBe(true);
    const [entry] = (await read()).items;
    // desktopJobId was set only at the start, so its presence shows that updates merge into the
    // entry and leave unnamed fields alone.
    expect(entry).toMatchObject({ id: receipt.id, status: 'completed', taskId: 't1', desktopJobId: 'job-1', mediaLinks: [`${ORIGIN}/v/a.mp4`] });
    expect(entry.updatedAt).toMatch(/Z$/);
  });

  it('keeps the newest entries up to the cap, newest first, with 16-hex ids', async () => {
    const opts = { limits: { maxTaskLogs: 3 } };
    // With a cap of 3, the fourth append pushes t0 out at the old end.
    for (let i = 0; i < 4; i++) await appendTaskLog(dataDir, item(`t${i}`), opts);
    const { items } = await read();
    expect(items.map((e: { taskId: string }) => e.taskId)).toEqual(['t3', 't2', 't1']);
    expect(items[0].id).toMatch(/^[0-9a-f]{16}$/);
    expect(DEFAULT_LIMITS.maxTaskLogs).toBe(200);
  });

  it('updates only the newest entry of a task, and writes nothing for an unknown or empty task id', async () => {
    await appendTaskLog(dataDir, item('same', { title: 'older' }));
    await appendTaskLog(dataDir, item('same', { title: 'newer' }));
    // This puts an entry with an empty task id into the log, so the update for '' below must be
    // refused before any matching, or it would hit this one.
    await appendTaskLog(dataDir, item('', { title: 'no id' }));
    expect(await updateTaskLog(dataDir, 'same', { status: 'processing' })).toBe(true);
    const before = await readFile(join(dataDir, 'task-log.json'), 'utf8');
    expect(await updateTaskLog(dataDir, 'missing', { status: 'failed' })).toBe(false);
    expect(await updateTaskLog(dataDir, '', { status: 'failed' })).toBe(false);
    expect(await readFile(join(dataDir, 'task-log.json'), 'utf8')).toBe(before);
    const { items } = JSON.parse(before);
    expect(items.map((e: { title: string; status: string }) => [e.title, e.status])).toEqual([
      ['no id', 'submitted'],
      ['newer', 'processing'],
      ['older', 'submitted'],
    ]);
  });

  it('moves an unreadable log aside and starts afresh instead of failing every write', async () => {
    await writeFile(join(dataDir, 'task-log.json'), '{"items": [');
    await appendTaskLog(dataDir, item('t'));
    expect((await read()).items.map((e: { taskId: string }) => e.taskId)).toEqual(['t']);
    // The broken text survives under a name ending in digits, so an append can start a new log
    // without losing the old bytes.
    const aside = (await readdir(dataDir)).filter((f) => /^task-log\.json\.corrupt-\d+$/.test(f));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(dataDir, aside[0]!), 'utf8')).toBe('{"items": [');
  });

  it('runs writes one at a time in call order, a failure not stopping the next', async () => {
    const order: string[] = [];
    // The queue is shared even with calls that name no folder, so this job holds up the append
    // below. Without the queue, b and c could finish during the 20 ms wait and come first.
    const a = taskLogTransaction(async () => {
      await new Promise((r) => setTimeout(r, 20));
      order.push('a');
      throw new Error('a failed');
    });
    const b = appendTaskLog(dataDir, item('b')).then(() => order.push('b'));
    const c = taskLogTransaction(async () => order.push('c'));
    await expect(a).rejects.toThrow('a failed');
    await Promise.all([b, c]);
    expect(order).toEqual(['a', 'b', 'c']);
  });
});

describe('facts of a remote answer', () => {
  // Depth counts from the whole answer as 0: the record at a.b.c.d is at depth 4 and still
  // searched, the one at a.b.c.d.e is at 5 and is not. A numeric task.id is passed over and the
  // search goes on.
  it.each([
    ['task.id first', { taskId: 'x', task: { id: 'T' } }, 'T'],
    ['a number task.id gives way to a later jobId', { task: { id: 5 }, jobId: 'J' }, 'J'],
    ['keys in any letter case', { data: { TASK_ID: 'k' } }, 'k'],
    ['inside lists', { list: [{ job_id: 'L' }] }, 'L'],
    ['keys in order, depth first', { a: { b: { taskId: 'deep' } }, taskId: 'later' }, 'deep'],
    ['depth 4 is searched', { a: { b: { c: { d: { taskId: 'four' } } } } }, 'four'],
    ['depth 5 is not', { a: { b: { c: { d: { e: { taskId: 'five' } } } } } }, ''],
    ['nothing', { ok: true }, ''],
    ['not an object', 'taskId', ''],
  ])('taskIdFrom: %s', (_name, value, expected) => {
    expect(taskIdFrom(value)).toBe(expected);
  });

  it('taskIdFrom falls back when the answer names no task', () => {
    expect(taskIdFrom({}, 'from-query')).toBe('from-query');
    expect(taskIdFrom({ taskId: 'a' }, 'from-query')).toBe('a');
  });

  it('mediaLinksFrom: absolute addresses as they are, generated-media paths made absolute, first 12 distinct', () => {
    // The repeated path gives one link, and the upper-case scheme is accepted but left as written.
    expect(mediaLinksFrom({ a: '/g/x.png', b: ['/g/x.png', 'HTTPS://cdn.example/y.mp4'] }, ORIGIN)).toEqual([
      `${ORIGIN}/g/x.png`,
      'HTTPS://cdn.example/y.mp4',
    ]);
    // Only the first passes: letter case and a query do not matter, but /x/ is not a media folder,
    // a relative name and ftp do not match, and /g/a/b.png has a further folder in its path.
    expect(mediaLinksFrom(['/V/Clip.MP4?sig=1', '/x/y.png', 'relative.png', 'ftp://a/b', '/g/a/b.png'], ORIGIN)).toEqual([
      `${ORIGIN}/V/Clip.MP4?sig=1`,
    ]);
    const many = Array.from({ length: 20 }, (_, i) => `https://m.example/${i}.png`);
    expect(mediaLinksFrom({ many }, ORIGIN)).toEqual(many.slice(0, 12));
    // Wraps a link in the given number of records; 8 levels are still searched and 9 are not.
    const deep = (depth: number): unknown => (depth === 0 ? 'https://deep.example/a.png' : { x: deep(depth - 1) });
    expect(mediaLinksFrom(deep(8), ORIGIN)).toHaveLength(1);
    expect(mediaLinksFrom(deep(9), ORIGIN)).toEqual([]);
  });

  // The text can come from error, message, detail or code, with error.message preferred to
  // error.code. The cut to 180 characters applies to that text alone, not to the prefix with the
  // status.
  it.each([
    [500, undefined, '请求失败（500）'],
    [422, { error: { message: '余额不足', code: 'E1' } }, '请求失败（422）：余额不足'],
    [400, { error: 'bad prompt' }, '请求失败（400）：bad prompt'],
    [401, { message: 'sign in' }, '请求失败（401）：sign in'],
    [409, { detail: 'busy' }, '请求失败（409）：busy'],
    [429, { code: 42 }, '请求失败（429）：42'],
    [500, { error: 'x'.repeat(300) }, `请求失败（500）：${'x'.repeat(180)}`],
  ])('upstreamErrorDetail(%i, %j)', (status, payload, expected) => {
    expect(upstreamErrorDetail(status, payload)).toBe(expected);
  });

  // An image path is recognised before a video one, so image-to-video counts as an image task.
  it.each([
    ['/api/IMAGES/tasks', '图片生成'],
    ['/api/video/generate', '视频生成'],
    ['/api/image-to-video', '图片生成'],
    ['/api/audio/music', '配音生成'],
    ['/api/voice/clone', '配音生成'],
    ['/api/TTS', '配音生成'],
    ['/api/chat/generate', 'AI 任务'],
  ])('taskKind(%s)', (path, kind) => {
    expect(taskKind(path)).toBe(kind);
  });
});

describe('task log route', () => {
  let svc: TestService;
  beforeEach(async () => {
    svc = await startTestService();
  });
  afterEach(() => svc.stop());

  it('answers the bare record, and an empty one on a fresh data folder', async () => {
    const fresh = await svc.request('GET', '/api/local/task-log');
    expect(fresh.status).toBe(200);
    expect(fresh.json).toEqual({ items: [] });
    await appendTaskLog(svc.dataDir, item('t1'));
    const text = await readFile(join(svc.dataDir, 'task-log.json'), 'utf8');
    expect((await svc.request('GET', '/api/local/task-log')).json).toEqual(JSON.parse(text));
  });

  // A patch sent through the route is filled in before it is merged: with only a status, the
  // stored title is replaced by the default, not kept. For links, the path and the number are
  // dropped before counting, so the http link and eleven https ones make 12.
  it.each([
    ['done becomes processing', { status: 'done' }, { status: 'processing', title: 'AI 任务生成中', detail: '服务端正在生成', mediaLinks: [] }],
    ['completed stays', { status: 'completed', title: '好了', detail: '成品' }, { status: 'completed', title: '好了', detail: '成品', mediaLinks: [] }],
    ['failed stays', { status: 'failed', title: '' }, { status: 'failed', title: 'AI 任务生成中' }],
    ['long texts are cut', { title: 't'.repeat(100), detail: 'd'.repeat(200) }, { title: 't'.repeat(80), detail: 'd'.repeat(120) }],
    [
      'links: absolute only, first 12',
      { mediaLinks: ['/g/a.png', 'http://a/1', 7, ...Array.from({ length: 20 }, (_, i) => `https://m/${i}`)] },
      { mediaLinks: ['http://a/1', ...Array.from({ length: 11 }, (_, i) => `https://m/${i}`)] },
    ],
    ['links not a list', { mediaLinks: 'https://m/1' }, { mediaLinks: [] }],
  ])('PATCH normalizes: %s', async (_name, patch, expected) => {
    await appendTaskLog(svc.dataDir, item('t1'));
    const reply = await svc.request('PATCH', '/api/local/task-log', { body: { taskId: 't1', ...patch } });
    expect(reply.json).toEqual({ ok: true });
    const [entry] = (await svc.request('GET', '/api/local/task-log')).json.items;
    expect(entry).toMatchObject(expected);
  });

  it('PATCH of an unknown task changes nothing; DELETE clears; other methods are refused', async () => {
    await appendTaskLog(svc.dataDir, item('t1'));
    const before = await readFile(join(svc.dataDir, 'task-log.json'), 'utf8');
    expect((await svc.request('PATCH', '/api/local/task-log', { body: { taskId: 'nope', status: 'failed' } })).json).toEqual({ ok: true });
    // The reply is ok even when no entry matched, so the unchanged file is the only sign that
    // nothing was written.
    expect(await readFile(join(svc.dataDir, 'task-log.json'), 'utf8')).toBe(before);
    const bad = await svc.request('PATCH', '/api/local/task-log', { body: '{not json' });
    expect(bad.status).toBe(502);
    expect((await svc.request('POST', '/api/local/task-log', { body: {} })).json).toEqual({ ok: false, error: '不支持的任务日志操作' });
    expect((await svc.request('DELETE', '/api/local/task-log')).json).toEqual({ ok: true });
    expect((await svc.request('GET', '/api/local/task-log')).json).toEqual({ items: [] });
  });

  it('GET fails on an unreadable log without touching it', async () => {
    // Unlike an append, a read does not move the bad file aside.
    await writeFile(join(svc.dataDir, 'task-log.json'), 'garbage');
    const reply = await svc.request('GET', '/api/local/task-log');
    expect(reply.status).toBe(502);
    expect(await readFile(join(svc.dataDir, 'task-log.json'), 'utf8')).toBe('garbage');
  });
});

// What a generation does when the remote service, the network or the user gets in its
// way, in the whole application against devremote with both clocks driven by the
// test: failed and slow status reads, an expired sign-in, every way a task can end,
// result media that cannot be saved, submissions that are refused, cut off or left
// hanging past the proxy's time-out, a source card deleted or its project left
// mid-poll, and chat replies that say nothing or are no JSON. After each case the
// ledger holds one paid submission per job, no resend, and the credits taken are
// the images made times the price the card showed.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { checkLedger, generate, imageCard, shownImagePrice, startGenerationApp, type GenerationApp, type PageRequest } from './generation-app';

let s: GenerationApp;
let startingCredits = 0;
/** The sign-in the page holds. */
let token = '';
/** The shortened time-out of the proxy for requests that are not reads, in real time. */
const PROXY_TIMEOUT_MS = 3000;

beforeAll(async () => {
  s = await startGenerationApp({ timing: { proxyOtherTimeoutMs: PROXY_TIMEOUT_MS } });
  token = await s.signIn();
  await s.pauseClocks();
  startingCredits = s.remote.control.account('demo')!.credits;
});
afterAll(() => s?.stop());
afterEach(() => {
  s.remote.control.clearFaults();
  s.remote.control.setCredits('demo', startingCredits);
  // The browser logs every failed answer; those are the cases' own faults.
  expect(s.problems.splice(0).filter((p) => !/status of (401|402|404|410|429|500|502|504)/.test(p))).toEqual([]);
});

type Rec = Record<string, any>;

/** The step of the clocks in `tickUntil`. */
const STEP_MS = 1000;
const READS = /^\/api\/images\/tasks\/[^/]+$/;

interface Ctx {
  id: string;
  price: number;
  /** The task's status reads as the page made them, with the page clock's time. */
  reads(): Promise<PageRequest[]>;
  job(): Promise<Rec>;
  pictures(): Promise<Rec[]>;
  submissions(): number;
  /** Toasts shown since the case started. */
  toasts(): Promise<string[]>;
  /** The job as last seen, kept when its card goes. */
  lastJob?: Rec;
}

interface Case {
  name: string;
  /** `img` with a prompt and a count, or `llm`. */
  card: { type: 'img'; prompt: string; imageCount: number } | { type: 'llm'; prompt: string };
  /** Before the generation starts (faults, credits, scripted replies). */
  arrange?: () => void | Promise<void>;
  /** What happens, up to the end the case looks at. */
  act(ctx: Ctx): Promise<void>;
  check(ctx: Ctx): Promise<void>;
}

const chatCard = (prompt: string): Rec => ({ id: 'c1', type: 'llm', x: 900, y: 0, w: 320, name: '文案', prompt, model: 'DeepSeek-V3.2' });

const sourceId = (c: Case) => (c.card.type === 'img' ? 'i1' : 'c1');
const statusOf = async (ctx: Ctx) => (await ctx.job())?.status as string | undefined;
const untilStatus = (ctx: Ctx, status: string) => s.tickUntil(`the job ${status}`, async () => (await statusOf(ctx)) === status);
const firstRead = (ctx: Ctx) => s.tickUntil('the first status read', async () => (await ctx.reads()).length > 0);
/**
 * From the end of each read to the start of the next, on the page clock: the delay
 * the page chose, whatever step of the clocks an answer happened to arrive in.
 */
const gaps = (reads: PageRequest[]) => reads.slice(1).map((r, i) => r.at - reads[i]!.doneAt!);
/**
 * A wait of `ms` as the test can see it: the page reads an answer a little after the
 * request ended, at the latest by the end of that step of the clocks.
 */
const waited = (gap: number, ms: number) => gap >= ms && gap <= ms + STEP_MS;

/**
 * A read that fails once (after `failedAfter` ms): the job waits paused, reads again
 * 5 s later, and runs again at the next good answer.
 */
function failedReadCase(name: string, arrange: () => void, failedAfter = 0): Case {
  return {
    name,
    card: { type: 'img', prompt: `${name}：一只猫`, imageCount: 1 },
    arrange,
    async act(ctx) {
      await s.tickUntil('the job paused', async () => (await ctx.job())?.error === '连接中断，正在重试');
      expect(await statusOf(ctx)).toBe('paused');
      await untilStatus(ctx, 'done');
    },
    async check(ctx) {
      const reads = await ctx.reads();
      // An answer comes back at the end of the step of the clocks it was asked in.
      const took = reads[0]!.doneAt! - reads[0]!.at;
      expect(took >= failedAfter && took <= failedAfter + STEP_MS).toBe(true);
      expect(gaps(reads).map((g, i) => waited(g, i === 0 ? 5000 : 3000))).not.toContain(false);
      expect((await ctx.pictures()).map((p) => p.resultState)).toEqual(['done']);
    },
  };
}

/** A task that ends as `mode` says: the job and its placeholders end so. */
function endingCase(mode: string, imageCount: number, status: string, check: Case['check']): Case {
  return {
    name: `a task that ends with ${mode}`,
    card: { type: 'img', prompt: `[sim:${mode}] 一只猫`, imageCount },
    async act(ctx) {
      await untilStatus(ctx, status);
    },
    check,
  };
}

const cases: Case[] = [
  failedReadCase('a status read answered 500', () => void s.remote.control.inject({ method: 'GET', path: READS, mode: 'status', status: 500, body: { ok: false }, times: 1 })),
  failedReadCase('a status read answered 429', () => void s.remote.control.inject({ method: 'GET', path: READS, mode: 'status', status: 429, body: { ok: false, error: 'slow down' }, times: 1 })),
  // The read is given up after 20 s.
  failedReadCase('a status read slower than the 20 s abort', () => void s.remote.control.inject({ method: 'GET', path: READS, mode: 'hang', times: 1 }), 20_000),
  {
    name: 'a sign-in that expires mid-run',
    card: { type: 'img', prompt: '过期的登录：一只猫', imageCount: 1 },
    async act(ctx) {
      await firstRead(ctx);
      s.remote.control.expireToken(token);
      await s.tickUntil('the job paused for a sign-in', async () => (await ctx.job())?.error === '查询已暂停，请重新登录');
      expect(await statusOf(ctx)).toBe('paused');
      // Paused until the sign-in changes: time alone reads nothing.
      const before = (await ctx.reads()).length;
      for (let i = 0; i < 10; i += 1) await s.tick(1000);
      expect((await ctx.reads()).length).toBe(before);
      token = await s.signIn();
      await s.page.evaluate(() => window.dispatchEvent(new Event('tq-auth-change')));
      await untilStatus(ctx, 'done');
    },
    async check(ctx) {
      expect((await ctx.pictures()).map((p) => p.resultState)).toEqual(['done']);
    },
  },
  endingCase('fail', 2, 'failed', async (ctx) => {
    expect((await ctx.job()).error).toBe('模拟生成失败');
    expect((await ctx.pictures()).map((p) => [p.resultState, p.resultError])).toEqual(Array(2).fill(['failed', '模拟生成失败']));
  }),
  {
    name: 'a task that fails with its refund pending',
    card: { type: 'img', prompt: '[sim:fail-refund] 一只猫', imageCount: 1 },
    async act(ctx) {
      await s.tickUntil('the refund pending', async () => (await ctx.job())?.error === '任务失败，退款处理中');
      expect(await statusOf(ctx)).toBe('running');
      await untilStatus(ctx, 'failed');
    },
    async check(ctx) {
      expect((await ctx.job()).error).toBe('模拟生成失败，预占积分已释放');
      const reads = await ctx.reads();
      // Read again 5 s after each answer that said the refund was pending.
      expect(gaps(reads).slice(-2).map((g) => waited(g, 5000))).toEqual([true, true]);
    },
  },
  endingCase('expire', 1, 'failed', async (ctx) => expect((await ctx.job()).error).toBe('任务不存在或已过期')),
  endingCase('expire-410', 1, 'failed', async (ctx) => expect((await ctx.job()).error).toBe('任务不存在或已过期')),
  endingCase('alt-final', 2, 'done', async (ctx) => expect((await ctx.pictures()).map((p) => p.resultState)).toEqual(['done', 'done'])),
  endingCase('fewer', 4, 'done', async (ctx) => {
    const pics = (await ctx.pictures()).sort((a, b) => a.creatorResultIndex - b.creatorResultIndex);
    expect(pics.map((p) => [p.resultState, p.resultError])).toEqual([['done', ''], ['done', ''], ['done', ''], ['failed', '本次任务未返回这张图片']]);
  }),
  endingCase('more', 4, 'done', async (ctx) => {
    const pics = (await ctx.pictures()).sort((a, b) => a.creatorResultIndex - b.creatorResultIndex);
    expect(pics.map((p) => [p.creatorResultIndex, p.resultSlot, p.status])).toEqual([0, 1, 2, 3, 4].map((i) => [i, i, 'done']));
    expect(pics.every((p) => String(p.localImage?.path ?? '').endsWith('.png'))).toBe(true);
  }),
  endingCase('b64', 2, 'done', async (ctx) => {
    const uploads = s.remote.control.log().filter((r) => r.method === 'POST' && r.path === '/api/canvas/upload');
    expect(uploads).toHaveLength(2);
    const pics = await ctx.pictures();
    expect(pics.every((p) => /^\/g\/up_\d+\.png$/.test(String(p.localImage?.remote?.url)))).toBe(true);
  }),
  {
    name: 'result media that cannot be fetched',
    card: { type: 'img', prompt: '过期的成品：一只猫', imageCount: 1 },
    arrange: () => void s.remote.control.inject({ method: 'GET', path: /^\/g\/img_/, mode: 'status', status: 404, body: { ok: false, error: '文件不存在' } }),
    async act(ctx) {
      await s.tickUntil('the job paused while saving', async () => (await ctx.job())?.phase === 'saving');
      const paused = await ctx.job();
      expect(paused).toMatchObject({ status: 'paused', error: '生成完成，正在等待本地下载：桌面端未完成本地保存' });
      const readsBefore = (await ctx.reads()).length;
      const pausedAt = await s.page.evaluate(() => Date.now());
      await s.tickUntil('the task read again', async () => (await ctx.reads()).length > readsBefore);
      // Paused at the latest by the end of the step it was seen after.
      expect(waited((await ctx.reads()).at(-1)!.at - pausedAt + STEP_MS, 12_000)).toBe(true);
      await s.tickUntil('the job paused again', async () => (await ctx.job())?.status === 'paused');
    },
    async check(ctx) {
      expect(await ctx.toasts()).not.toContain('成品已保存到本机');
      expect((await ctx.pictures()).map((p) => p.resultState)).toEqual(['paused']);
      const jobId = String((await ctx.job()).id);
      expect((await s.savedFiles()).filter((f) => f.includes(jobId))).toEqual([]);
    },
  },
  {
    name: 'a submission cut off after the service took it',
    card: { type: 'img', prompt: '断开的提交：一只猫', imageCount: 1 },
    arrange: () => void s.remote.control.inject({ method: 'POST', path: '/api/images/tasks', mode: 'reset-after', times: 1 }),
    async act(ctx) {
      await untilStatus(ctx, 'failed');
      for (let i = 0; i < 10; i += 1) await s.tick(1000);
    },
    async check(ctx) {
      expect(ctx.submissions()).toBe(1);
      expect((await ctx.job()).taskId).toBeUndefined();
    },
  },
  {
    name: 'a submission refused for credits',
    card: { type: 'img', prompt: '没有积分：一只猫', imageCount: 2 },
    arrange: () => s.remote.control.setCredits('demo', 1),
    async act(ctx) {
      await untilStatus(ctx, 'failed');
    },
    async check(ctx) {
      expect((await ctx.job()).error).toBe('积分不足');
      expect(ctx.submissions()).toBe(1);
    },
  },
  {
    name: 'a submission hanging past the proxy’s time-out',
    card: { type: 'img', prompt: '挂起的提交：一只猫', imageCount: 1 },
    arrange: () => void s.remote.control.inject({ method: 'POST', path: '/api/images/tasks', mode: 'hang' }),
    async act(ctx) {
      await s.tickUntil('the job failed', async () => (await statusOf(ctx)) === 'failed', 1000, 400);
    },
    async check(ctx) {
      expect((await ctx.job()).error).toBe('网络请求超时，请稍后重试');
      // One request reached the remote service: the proxy did not send the paid one again.
      expect(ctx.submissions()).toBe(1);
    },
  },
  {
    name: 'a source card deleted mid-poll',
    card: { type: 'img', prompt: '删除来源：一只猫', imageCount: 2 },
    async act(ctx) {
      await firstRead(ctx);
      await ctx.job();
      await s.page.evaluate(() => {
        const w = window as any;
        w.removeNode(w.canvasState.nodes.find((n: Rec) => n.id === 'i1'));
      });
      await s.tickUntil('the placeholders told', async () => (await ctx.pictures()).every((p) => p.resultError === '来源节点已删除，已停止查询'));
      const reads = (await ctx.reads()).length;
      for (let i = 0; i < 10; i += 1) await s.tick(1000);
      expect((await ctx.reads()).length).toBe(reads);
    },
    async check(ctx) {
      expect((await ctx.pictures()).map((p) => p.resultState)).toEqual(['failed', 'failed']);
      expect(await s.savedFiles()).not.toContain(expect.stringContaining('删除来源'));
    },
  },
  {
    name: 'another project opened mid-poll',
    card: { type: 'img', prompt: '切换项目：一只猫', imageCount: 1 },
    async act(ctx) {
      await firstRead(ctx);
      const other = await s.createProject('另一个', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '笔记' }]);
      await s.open(other);
      // Leaving saved the project once; from then on nothing of the poll writes to it.
      const stored = JSON.stringify(await s.stored(ctx.id));
      const reads = (await ctx.reads()).length;
      for (let i = 0; i < 12; i += 1) await s.tick(1000);
      expect((await ctx.reads()).length).toBe(reads);
      expect(JSON.stringify(await s.stored(ctx.id))).toBe(stored);
      await s.open(ctx.id);
      await untilStatus(ctx, 'done');
    },
    async check(ctx) {
      expect((await ctx.pictures()).map((p) => p.resultState)).toEqual(['done']);
    },
  },
  {
    name: 'a chat reply with ok false and no error',
    card: { type: 'llm', prompt: '写一句话' },
    arrange: () => s.remote.control.scriptChat([{ body: { ok: false } }]),
    async act(ctx) {
      await untilStatus(ctx, 'failed');
    },
    async check(ctx) {
      expect((await ctx.job()).error).toBe('生成失败');
      expect((await s.cards()).filter((n) => n.type === 'text-result' && n.parentNodeId === 'c1')).toEqual([]);
    },
  },
  {
    name: 'a chat reply that is an HTML 502',
    card: { type: 'llm', prompt: '再写一句' },
    arrange: () =>
      void s.remote.control.inject({ method: 'POST', path: '/api/smart/chat', mode: 'status', status: 502, body: '<html><body><h1>502 Bad Gateway</h1></body></html>', headers: { 'content-type': 'text/html' } }),
    async act(ctx) {
      await untilStatus(ctx, 'failed');
    },
    async check(ctx) {
      expect((await ctx.job()).error).toBe('生成失败');
    },
  },
];

describe('a generation meets', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const cardRec = c.card.type === 'img' ? imageCard(c.card.prompt, c.card.imageCount) : chatCard(c.card.prompt);
    const id = await s.createProject(c.name, [cardRec]);
    await s.open(id);
    await s.tick(100);
    const price = c.card.type === 'img' ? await shownImagePrice(s.page, 'i1') : 1;
    const ledgerBefore = s.remote.control.paidLedger().length;
    const requestsBefore = (await s.pageRequests()).length;
    await c.arrange?.();
    const creditsBefore = s.remote.control.account('demo')!.credits;
    s.remote.control.clearLog();
    const src = sourceId(c);
    const toastsBefore = (await s.toasts()).length;
    const ctx: Ctx = {
      id,
      price,
      reads: async () => (await s.pageRequests()).slice(requestsBefore).filter((r) => r.method === 'GET' && READS.test(r.path)),
      job: async () => {
        const job = (await s.jobs(src))[0];
        if (job) ctx.lastJob = job;
        return job ?? ctx.lastJob!;
      },
      toasts: async () => (await s.toasts()).slice(toastsBefore),
      pictures: async () => (await s.cards()).filter((n) => n.type === 'pic' && n.parentNodeId === src),
      submissions: () => s.remote.control.log().filter((r) => r.method === 'POST' && (r.path === '/api/images/tasks' || r.path === '/api/smart/chat')).length,
    };
    await generate(s.page, src);
    await c.act(ctx);
    await c.check(ctx);
    const jobs = (await s.stored(id)).nodes.flatMap((n: Rec) => (n.creatorJobs as Rec[] | undefined) ?? []);
    const live = await s.jobs(src);
    const started = jobs.length ? jobs : live.length ? live : ctx.lastJob ? [ctx.lastJob] : [];
    checkLedger(s.remote, { jobs: started, price, creditsBefore, ledgerBefore });
  });
});

// The simulator's paid ledger and its poll statistics, which the generation tests read
// after each case: one entry per charged submission with its route, task id and body
// digest (refusals none), kept until reset; status reads counted per task with the
// shortest gap between two of them, and the most under way at once.
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { bodyBytes, simFetch } from '../../devremote/client';
import { simulatorPerFile } from '../helpers/per-file';

const sim = simulatorPerFile();
let token: string;

const imageModels = { ok: true, models: [{ model: 'img-a', name: 'Img A', resolutions: ['1K'], ratios: ['1:1'], imagePrices: { '1K': 2 } }] };
/**
 * Two images at 2 credits each make the cost of 4 expected in the ledger. The argument replaces
 * single fields, for instance to make a body that is refused.
 */
const imageBody = (over: Record<string, unknown> = {}) => ({ prompt: '一只猫', model: 'img-a', tier: '1K', resolution: '1K', aspect_ratio: '1:1', n: 2, source: 'desktop-local', ...over });
/**
 * Hashes the bytes that the client's own bodyBytes yields, so the expected digest does not rest on
 * a second encoding of the object that might differ.
 */
const digest = (body: object) => createHash('sha256').update(bodyBytes(body)).digest('hex');
const read = (id: string) => simFetch(sim.origin, 'GET', `/api/images/tasks/${id}`, { token });

beforeEach(() => {
  sim.control.setCatalogReply('/api/images/models', imageModels);
  token = sim.control.issueToken('demo');
});

describe('the paid ledger', () => {
  it('holds each charged submission with its route, task id, digest and cost; refusals are not in it', async () => {
    const first = imageBody();
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: first });
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody({ n: 9 }) });
    // Has to come after the first submission, which needs credits to be charged. The second was
    // refused for n at 9; with the account emptied, the third is refused for lack of money,
    // leaving a single entry.
    sim.control.setCredits('demo', 0);
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody({ prompt: '没钱' }) });
    expect(sim.control.paidLedger()).toEqual([
      expect.objectContaining({ seq: 1, method: 'POST', route: '/api/images/tasks', taskId: 'img_000001', digest: digest(first), account: 'demo', cost: 4 }),
    ]);
    expect(sim.control.paidSubmissions()).toBe(1);
  });

  it('marks a submission whose client went before its answer, and the same body sent again as a duplicate; it stays until reset', async () => {
    const body = imageBody();
    // The first submission is carried out and charged, then its connection is dropped, which makes
    // its entry abandoned. The rejection on the client side is expected and swallowed. One use is
    // enough, as the repeat must be answered.
    sim.control.inject({ path: '/api/images/tasks', mode: 'reset-after', times: 1 });
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body }).catch(() => undefined);
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body });
    // Clearing the request log must leave the ledger alone, so this stands before the ledger is
    // read.
    sim.control.clearLog();
    const ledger = sim.control.paidLedger();
    // Both flags may be absent from an entry, and absent counts as false here. The repeat is
    // marked as the duplicate, not the original, though both were charged under their own task
    // ids.
    expect(ledger.map((e) => [e.taskId, e.abandoned ?? false, e.duplicate ?? false])).toEqual([
      ['img_000001', true, false],
      ['img_000002', false, true],
    ]);
    expect(ledger[0]!.digest).toBe(ledger[1]!.digest);
    sim.control.reset();
    expect(sim.control.paidLedger()).toEqual([]);
  });

  it('counts the charged submissions of one path, also on the control port', async () => {
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody() });
    await simFetch(sim.origin, 'POST', '/api/smart/chat', { token, body: { model: 'DeepSeek-V3.2', messages: [{ role: 'user', content: '你好' }] } });
    expect(sim.control.paidByPath('/api/images/tasks')).toBe(1);
    expect(sim.control.paidByPath('/api/video/generate')).toBe(0);
    const counted = await simFetch(sim.controlOrigin, 'GET', `/control/paid?path=${encodeURIComponent('/api/smart/chat')}`);
    expect(counted.json).toEqual({ ok: true, count: 1 });
    // Without a path the count covers both charged calls, one image submission and one chat; with
    // the chat path above it was 1.
    expect((await simFetch(sim.controlOrigin, 'GET', '/control/paid')).json).toEqual({ ok: true, count: 2 });
  });

  it('names the answer id of a chat call', async () => {
    await simFetch(sim.origin, 'POST', '/api/smart/chat', { token, body: { model: 'DeepSeek-V3.2', messages: [{ role: 'user', content: '你好' }] } });
    expect(sim.control.paidLedger().map((e) => [e.route, e.taskId])).toEqual([['/api/smart/chat', 'chat_000001']]);
  });
});

describe('the poll statistics', () => {
  it('count the reads of each task and the shortest gap between two, on the simulator clock', async () => {
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody() });
    await read('img_000001');
    // Moves the simulator clock without real waiting. The three reads fall at 0, 3000 and 8000 ms,
    // so the gaps are 3000 and 5000 and the shortest is 3000.
    sim.control.advance(3000);
    await read('img_000001');
    sim.control.advance(5000);
    await read('img_000001');
    // This task does not exist, yet the read counts and brings the total to 4. With a single read
    // there is no gap, so both of its gap values are null.
    await simFetch(sim.origin, 'GET', '/api/video/task?id=vid_000009', { token });
    const stats = sim.control.pollStats();
    expect(stats.reads).toBe(4);
    expect(stats.tasks.img_000001).toMatchObject({ reads: 3, minSimGapMs: 3000 });
    expect(stats.tasks.vid_000009).toEqual({ reads: 1, minGapMs: null, minSimGapMs: null });
    expect(stats.minSimGapMs).toBe(3000);
    expect(stats.inFlight).toBe(0);
    sim.control.clearPollStats();
    expect(sim.control.pollStats()).toMatchObject({ reads: 0, tasks: {}, minGapMs: null });
  });

  it('keep the most reads under way at once, hung ones included', async () => {
    await simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody() });
    // The delay keeps the three reads open long enough to overlap. The pattern requires a task id
    // after the path, so it applies to status reads and not to submissions.
    sim.control.inject({ path: /^\/api\/images\/tasks\/img_/, mode: 'delay', ms: 150 });
    await Promise.all([read('img_000001'), read('img_000001'), read('img_000001')]);
    // Runs alone after the others have finished: the total rises to 4 while the highest number at
    // once stays 3, showing that the peak is kept.
    await read('img_000001');
    const stats = sim.control.pollStats();
    expect(stats).toMatchObject({ reads: 4, maxInFlight: 3, inFlight: 0 });
    // A submission is no read.
    expect(stats.tasks.img_000001!.reads).toBe(4);
  });

  it('are read over the control port', async () => {
    // A read of an unknown task is counted too, but costs nothing, so the ledger fetched below is
    // empty.
    await read('img_000404');
    const reply = await simFetch(sim.controlOrigin, 'GET', '/control/poll-stats');
    expect(reply.json.stats).toMatchObject({ reads: 1, tasks: { img_000404: { reads: 1 } } });
    const ledger = await simFetch(sim.controlOrigin, 'GET', '/control/ledger');
    expect(ledger.json).toEqual({ ok: true, ledger: [] });
  });
});

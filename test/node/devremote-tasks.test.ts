/*
 * Drives the simulator's image, video and agent-run endpoints over HTTP and checks task states,
 * credits, refusals and the record of suspicious submissions. A test usually submits a body from
 * imageBody or videoBody, moves the virtual clock with advance, and reads the task back by id.
 * Task time passes through advance alone, which lets states be pinned to the millisecond. Ids such
 * as img_000001 and a balance of 1000 are written out literally, so the tests need a simulator
 * with fresh counters and accounts. The last suite drops the fixed catalog and submits against the
 * one the simulator serves itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { simFetch } from '../../devremote/client';
import { simulatorPerFile } from '../helpers/per-file';

const sim = simulatorPerFile();
/**
 * The helpers below read this at call time, so a test that assigns another account's token changes
 * who its later submissions come from; beforeEach sets it back to demo.
 */
let token: string;

// A catalog of our own, so these tests do not follow the demo fixture.
const imageModels = { ok: true, models: [{ model: 'img-a', name: 'Img A', resolutions: ['1K', '2K'], ratios: ['1:1', '16:9'], imagePrices: { '1K': 2, '2K': 4 } }] };
/**
 * The expected costs and refusals come from these numbers. Price keys lack the P of the
 * resolutions, so 5 seconds at 720P cost 5 × 1 = 5. Queue V lists no prices and no options.
 */
const relayGroups = {
  ok: true,
  groups: [
    { type: 'chat', name: 'c', models: [{ name: 'chat-a' }] },
    { type: 'video', name: 'v', models: [{ name: 'Vid A', id: 'vid-a', resolutions: ['720P', '1080P'], secPrices: { '720': 1, '1080': 2 }, durations: [5, 10], ratios: ['16:9'], maxImages: 2, maxVideos: 0, maxAudios: 0 }] },
    { type: 'video', name: 'q', models: [{ name: 'Queue V', id: 'queue-v', queueOnly: true }] },
  ],
};

beforeEach(() => {
  sim.control.setCatalogReply('/api/images/models', imageModels);
  sim.control.setCatalogReply('/api/relay/groups', relayGroups);
  token = sim.control.issueToken('demo');
});

/**
 * Overrides are spread last over a body that img-a accepts, so a refusal can be put down to the
 * fields a row changes. Tier and resolution must agree, which means changing both together.
 */
const imageBody = (over: Record<string, unknown> = {}) => ({ prompt: '一只猫', model: 'img-a', tier: '1K', resolution: '1K', aspect_ratio: '1:1', n: 2, source: 'desktop-local', ...over });
/**
 * Accepted by vid-a as it stands: an offered tier, duration and ratio, and no references.
 */
const videoBody = (over: Record<string, unknown> = {}) => ({ origin: 'desktop-local', projectId: 'p1', nodeId: 'v1', prompt: '海浪', model: 'vid-a', resolution: '720P', ratio: '16:9', duration: 5, images: [], videoUrls: [], audioUrls: [], prompt_extend: false, ...over });

const submitImage = async (over: Record<string, unknown> = {}) => simFetch(sim.origin, 'POST', '/api/images/tasks', { token, body: imageBody(over) });
const readImage = async (id: string) => simFetch(sim.origin, 'GET', `/api/images/tasks/${encodeURIComponent(id)}`, { token });
const readVideo = async (id: string) => simFetch(sim.origin, 'GET', `/api/video/task?id=${encodeURIComponent(id)}`, { token });
/**
 * Looks at the demo account in the simulator itself, whichever account the current token belongs
 * to.
 */
const credits = () => sim.control.account('demo')!.credits;
/**
 * Tested against the raw answer text, so an address in an unexpected field is caught too. The
 * quote before the slash ties the second form to the start of a JSON string, as in "/g/x.png".
 */
const ADDRESS = /https?:\/\/|"\/[gva]\//i;

describe('image tasks', () => {
  it('run queued, running, succeeded on the virtual clock, with no address before the end and fetchable PNGs at it', async () => {
    const sub = await submitImage();
    expect(sub.json).toEqual({ ok: true, taskId: 'img_000001' });
    // Two images at 2 credits for 1K cost 4, taken at submission and not at the end.
    expect(credits()).toBe(1000 - 4);
    const states: string[] = [];
    // The steps add up to 0, 1000 and 2999 ms. The task is still running one millisecond before
    // its end, and the single step after the loop brings it to 3000.
    for (const step of [0, 1000, 1999]) {
      sim.control.advance(step);
      const r = await readImage('img_000001');
      expect(r.text).not.toMatch(ADDRESS);
      states.push(r.json.task.status);
    }
    expect(states).toEqual(['queued', 'running', 'running']);
    sim.control.advance(1);
    const done = await readImage('img_000001');
    expect(done.json.task.status).toBe('succeeded');
    expect(done.json.task.images).toHaveLength(2);
    const png = await simFetch(sim.origin, 'GET', done.json.task.images[0].url);
    expect(png.status).toBe(200);
    expect(png.headers['content-type']).toBe('image/png');
    expect(png.body.subarray(1, 4).toString()).toBe('PNG');
    // Finishing charges nothing more: the balance is still 1000 - 4.
    expect(credits()).toBe(996);
  });

  // The body asks for n = 2, so fewer means 1 image and more means 3. The alt-final row ends with
  // another word for success, completed, which a client has to accept beside succeeded.
  const endings: Array<[string, (task: any) => void]> = [
    ['fail', (t) => expect([t.status, t.error, t.billingStatus]).toEqual(['failed', '模拟生成失败', undefined])],
    ['no-output', (t) => expect(t.images).toEqual([])],
    ['fewer', (t) => expect(t.images).toHaveLength(1)],
    ['more', (t) => expect(t.images).toHaveLength(3)],
    ['b64', (t) => expect(Buffer.from(t.images[0].b64_json, 'base64').subarray(1, 4).toString()).toBe('PNG')],
    ['image_url', (t) => expect(t.images[0].image_url).toMatch(/^\/g\/img_000001-0\.png$/)],
    ['alt-final', (t) => expect(t.status).toBe('completed')],
  ];
  it.each(endings)('ends as the [sim:%s] marker asks', async (mode, check) => {
    await submitImage({ prompt: `画 [sim:${mode}]` });
    sim.control.advance(3000);
    check((await readImage('img_000001')).json.task);
  });

  it('gives the credits back after a refund-pending failure, and at once after a plain failure', async () => {
    // The modes are used up in order of submission: img_000001 gets the pending refund, img_000002
    // the plain failure.
    sim.control.setNextTaskMode('fail-refund', 'fail');
    await submitImage();
    await submitImage();
    sim.control.advance(3000);
    const billing = [];
    // The clock stands still during this loop, so it is the reads that move the refund on: two
    // answers say pending and the third says released.
    for (let i = 0; i < 3; i++) billing.push((await readImage('img_000001')).json.task.billingStatus);
    expect(billing).toEqual(['release_pending', 'release_pending', 'released']);
    // Both charges of 4 are back. The second task was not read at all, so its refund did not wait
    // for a read.
    expect(credits()).toBe(1000);
  });

  it('answers 404 or 410 once an expiring task would have ended, and 404 to other accounts', async () => {
    await submitImage({ prompt: 'a [sim:expire]' });
    await submitImage({ prompt: 'b [sim:expire-410]' });
    // An expiring task reads normally until the moment it would have ended.
    expect((await readImage('img_000001')).status).toBe(200);
    sim.control.advance(3000);
    expect((await readImage('img_000001')).status).toBe(404);
    expect((await readImage('img_000002')).status).toBe(410);
    const other = sim.control.issueToken('someone');
    await submitImage();
    // The task exists but belongs to demo; another account gets the 404 of an unknown id, not a
    // 403.
    expect((await simFetch(sim.origin, 'GET', '/api/images/tasks/img_000003', { token: other })).status).toBe(404);
  });

  // Each row spoils one aspect of a valid body. The 4K row changes tier and resolution together so
  // that their disagreement is not the cause, while the row after it leaves two offered values
  // that differ.
  const refusals: Array<[string, Record<string, unknown>, number]> = [
    ['n above 4', { n: 5 }, 400],
    ['unknown model', { model: 'nope' }, 400],
    ['model-less card', { model: '1K' }, 400],
    ['tier not offered', { tier: '4K', resolution: '4K' }, 400],
    ['tier and resolution differ', { resolution: '2K' }, 400],
    ['ratio not offered', { aspect_ratio: '3:4' }, 400],
    ['reference not a data URL', { image: ['https://x.example/a.png'] }, 400],
  ];
  it.each(refusals)('refuses %s without charging', async (_name, over, status) => {
    const r = await submitImage(over);
    expect(r.status).toBe(status);
    expect(r.json.ok).toBe(false);
    expect(typeof r.json.error).toBe('string');
    expect(credits()).toBe(1000);
    expect(sim.control.paidSubmissions()).toBe(0);
  });

  it('answers 402 when the balance is short, and 401 to the guest marker', async () => {
    token = sim.control.issueToken('broke');
    const r = await submitImage();
    expect([r.status, r.json]).toEqual([402, { ok: false, error: '积分不足', code: 'insufficient_credits' }]);
    // Sent without submitImage, because that helper would use the token issued above.
    const guest = await simFetch(sim.origin, 'POST', '/api/images/tasks', { token: 'kova-local-guest', body: imageBody() });
    expect([guest.status, guest.json.error]).toEqual([401, '登录已过期，请重新登录']);
  });

  it('flags an untagged payload and a resend of a paid body whose answer never arrived', async () => {
    // The connection breaks after the submission was taken, so the client sees an error although
    // the task was booked. With times at 1 the resend gets through, and the catch keeps the first
    // call's rejection from ending the test.
    sim.control.inject({ path: '/api/images/tasks', mode: 'reset-after', times: 1 });
    await submitImage({ source: 'canvas' }).catch(() => undefined);
    await submitImage({ source: 'canvas' });
    expect(sim.control.violations()).toEqual(expect.arrayContaining([expect.stringContaining('source desktop-local'), expect.stringContaining('duplicate paid submission')]));
  });

  it('takes the same body answered twice (two chunks of one request) for no resend', async () => {
    await submitImage();
    await submitImage();
    expect(sim.control.violations()).toEqual([]);
    // The bodies are identical here too, but both answers arrived. What makes a duplicate is a
    // lost answer followed by the same body, not equal bodies alone. Entries may lack the flag,
    // hence the fallback to false.
    expect(sim.control.paidLedger().map((e) => e.duplicate ?? false)).toEqual([false, false]);
  });
});

describe('video tasks', () => {
  it('run queued with a falling position, processing, running with progress, succeeded with a playable MP4', async () => {
    const sub = await simFetch(sim.origin, 'POST', '/api/video/generate', { token, body: videoBody() });
    expect(sub.json).toMatchObject({ ok: true, taskId: 'vid_000001', status: 'queued', queuePosition: 3, queueLength: 3, billingStatus: 'reserved', reservedCost: 5 });
    const seen: Array<[string, unknown]> = [];
    // The reads fall at 0, 1500, 2100, 5100 and 8100 ms of virtual time.
    for (const step of [0, 1500, 600, 3000, 3000]) {
      sim.control.advance(step);
      const r = await readVideo('vid_000001');
      if (r.json.status !== 'succeeded') expect(r.text).not.toMatch(ADDRESS);
      // The second value is the queue position while there is one and the progress afterwards,
      // both compared just as served: 3 and 1, then 0.3, 70 and 100.
      seen.push([r.json.status, r.json.queuePosition ?? r.json.progress]);
    }
    expect(seen).toEqual([
      ['queued', 3],
      ['queued', 1],
      ['processing', 0.3],
      ['running', 70],
      ['succeeded', 100],
    ]);
    const done = await readVideo('vid_000001');
    const mp4 = await simFetch(sim.origin, 'GET', done.json.videoUrl);
    expect([mp4.status, mp4.headers['content-type'], mp4.body.subarray(4, 8).toString()]).toEqual([200, 'video/mp4', 'ftyp']);
    expect(credits()).toBe(995);
  });

  // The rows play against vid-a's limits: 7 lies between the offered 5 and 10 but is not in the
  // list, three images exceed maxImages 2, and maxVideos 0 rules out a single video.
  const refusals: Array<[string, Record<string, unknown>]> = [
    ['loopback reference', { images: ['http://127.0.0.1:5000/api/local/media/abc'] }],
    ['data URL reference', { images: ['data:image/png;base64,AAAA'] }],
    ['tier not offered', { resolution: '4K' }],
    ['duration not offered', { duration: 7 }],
    ['ratio not offered', { ratio: '1:1' }],
    ['too many images', { images: ['/g/a.png', '/g/b.png', '/g/c.png'] }],
    ['a video the model takes none of', { videoUrls: ['/v/a.mp4'] }],
    ['unknown model', { model: 'other' }],
  ];
  it.each(refusals)('refuses a %s with 400 and a text error', async (_name, over) => {
    const r = await simFetch(sim.origin, 'POST', '/api/video/generate', { token, body: videoBody(over) });
    expect(r.status).toBe(400);
    expect(typeof r.json.error).toBe('string');
    // A refused submission must not leave a task behind either.
    expect(sim.control.tasks()).toEqual([]);
  });

  it('answers the object error variant and keeps queue-only tasks free and queued', async () => {
    // Here error is an object with message and code, where the other refusals carry a string, so a
    // client has to read both shapes.
    const obj = await simFetch(sim.origin, 'POST', '/api/video/generate', { token, body: videoBody({ prompt: 'x [sim:object-error]' }) });
    expect(obj.json).toEqual({ ok: false, error: { message: '模拟提交被拒绝', code: 'sim_rejected' }, code: 'sim_rejected' });
    const q = await simFetch(sim.origin, 'POST', '/api/video/generate', { token, body: videoBody({ model: 'queue-v', prompt: 'y [sim:queue-stuck]' }) });
    expect(q.json).toMatchObject({ ok: true, status: 'queued', queueOnly: true });
    // No billing status means that nothing was reserved. After a further minute the task is still
    // queued and the balance is the full 1000.
    expect(q.json.billingStatus).toBeUndefined();
    sim.control.advance(60_000);
    expect((await readVideo(q.json.taskId)).json.status).toBe('queued');
    expect(credits()).toBe(1000);
  });
});

describe('agent budget runs', () => {
  const createRun = async (budget: number) => (await simFetch(sim.origin, 'POST', '/api/canvas/agent/runs', { token, body: { projectId: 'p1', agentId: 'a1', budget } })).json.run;

  it('record one receipt per step, book it against the budget and count paid submissions per execution id', async () => {
    const run = await createRun(10);
    expect(run).toMatchObject({ id: 'run_000001', committed: 0, budget: 10, steps: {} });
    const r = await submitImage({ agentExecution: { runId: run.id, stepId: 'exec-1' } });
    expect(r.json.ok).toBe(true);
    const read = await simFetch(sim.origin, 'GET', `/api/canvas/agent/runs/${run.id}`, { token });
    // The cost of 4 is booked against the run at submission; the clock has not moved.
    expect(read.json.run.committed).toBe(4);
    expect(read.json.run.steps['exec-1']).toMatchObject({ taskId: r.json.taskId, kind: 'image', cost: 4 });
    expect(sim.control.paidSubmissions('exec-1')).toBe(1);
    expect(sim.control.paidSubmissions('exec-2')).toBe(0);
  });

  it('refuses a submission over budget with 422 and an unknown run with 404', async () => {
    // A budget of 3 lies below the cost of 4, while the account itself has credits enough, so the
    // run's limit is what refuses.
    const run = await createRun(3);
    const over = await submitImage({ agentExecution: { runId: run.id, stepId: 'e' } });
    expect([over.status, over.json]).toEqual([422, { ok: false, error: '超出智能体生成预算', code: 'budget_exceeded' }]);
    const unknown = await submitImage({ agentExecution: { runId: 'run_999999', stepId: 'e' } });
    expect(unknown.status).toBe(404);
    expect(sim.control.paidSubmissions()).toBe(0);
  });

  it('charges and counts a second submission of one step (so a test sees it), or refuses it when asked', async () => {
    const run = await createRun(100);
    const exec = { runId: run.id, stepId: 'dup' };
    await submitImage({ agentExecution: exec });
    // The prompt differs, so the body is no plain resend; the repeated step id alone has to raise
    // the violation.
    await submitImage({ agentExecution: exec, prompt: 'again' });
    expect(sim.control.paidSubmissions('dup')).toBe(2);
    expect(sim.control.violations()).toContain('agent step dup submitted again');
    sim.control.setDuplicateSteps('refuse');
    const third = await submitImage({ agentExecution: exec, prompt: 'third' });
    expect([third.status, third.json.error]).toEqual([409, '该步骤已提交']);
    // The refused third attempt does not count as a paid submission.
    expect(sim.control.paidSubmissions('dup')).toBe(2);
  });
});

describe('the served catalog', () => {
  it('accepts a submission for every listed image and video model with its first offered options', async () => {
    // Undefined takes back the replies set in beforeEach, so the simulator answers with its own
    // catalog.
    sim.control.setCatalogReply('/api/images/models', undefined);
    sim.control.setCatalogReply('/api/relay/groups', undefined);
    const images = (await simFetch(sim.origin, 'GET', '/api/images/models')).json.models ?? [];
    for (const m of images) {
      // Brings listed tiers to the form a submission takes: 2k becomes 2K, while 1080P becomes
      // 1080, is not a known image tier and falls back to 1K on the next line.
      const tier = String((m.resolutions ?? ['1K'])[0]).toUpperCase().replace(/P$/, '');
      const tierOk = ['1K', '2K', '4K'].includes(tier) ? tier : '1K';
      // Takes the first entry shaped like 16:9 or 16x9 and skips words; without one, 1:1 is used.
      const ratio = (m.ratios ?? []).find((r: string) => /^\d+(\.\d+)?[:x]\d+(\.\d+)?$/i.test(r)) ?? '1:1';
      const r = await submitImage({ model: m.model, tier: tierOk, resolution: tierOk, aspect_ratio: ratio, n: 1 });
      // The model name sits on both sides so that a failure in this loop says which model was
      // refused.
      expect([m.model, r.json.ok]).toEqual([m.model, true]);
    }
    const groups = (await simFetch(sim.origin, 'GET', '/api/relay/groups')).json.groups ?? [];
    const videos = groups.filter((g: any) => String(g.type).toLowerCase() === 'video').flatMap((g: any) => g.models);
    for (const raw of videos) {
      // A group may list a model as a bare string, which then serves as id and name.
      const m = typeof raw === 'string' ? { id: raw, name: raw } : raw;
      // Offered resolutions come before price keys, so a key such as 720 is used just for a model
      // that lists no resolutions.
      const tiers = [...(m.resolutions ?? []), ...Object.keys(m.requestPrices ?? {}), ...Object.keys(m.secPrices ?? {})];
      const durations = (m.durations ?? []).filter((d: number) => Number.isInteger(d));
      const r = await simFetch(sim.origin, 'POST', '/api/video/generate', {
        token,
        body: videoBody({ model: m.id ?? m.model ?? m.name, resolution: tiers[0] ?? '720P', duration: durations[0] ?? Math.max(1, m.durationMin ?? 5), ratio: (m.ratios ?? ['16:9'])[0] }),
      });
      expect([m.name, r.json.ok, r.json.error]).toEqual([m.name, true, undefined]);
    }
  });
});

// E18-E20: image tasks (submitted, then read until they end) and the direct image request.
import { requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { makePng, pngSize } from '../media/png';
import { liveMedia, putMediaBytes } from '../media/store';
import { addRoutes } from '../router';
import { flagViolation, nextId, type Account, type SimState, type Task } from '../state';
import { expiryStatus, phaseOf, runFraction, TIMING } from '../tasks/lifecycle';
import { takeMode } from '../tasks/modes';
import { bookPaid, checkExecution, isRefusal, recordReceipt, type PaidPlan } from '../tasks/paid-submission';
import { noteFailedRead, settleIfDone } from '../tasks/settle';
import { failReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { imageModel, imageModels, type Entry } from './catalog';
import { imageRatios, imageResolutions, imageUnitPrice } from './checks';
import { idAfter, mediaUrl, pace } from './common';

/**
 * Simulates paid image generation in two forms: a queued task that the client reads until it ends,
 * and a direct request that answers with the images after a wait. Both use the same checks, which
 * price the request and produce a payment plan, then take a mode for the prompt, book the cost and
 * record a receipt under a new id. Tasks live in state.tasks, and their phase is worked out on
 * each read. Helpers return either a result or a Reply, told apart by a property check, and a
 * Reply goes straight back to the client.
 */
interface ImageRequest {
  body: Record<string, unknown>;
  prompt: string;
  model: Entry | undefined;
  tier: string;
  ratio: string;
  n: number;
  cost: number;
  plan: PaidPlan;
}

/** The checks both image paths share; the reply is a refusal. */
function readImageRequest(state: SimState, account: Account, req: SimRequest): ImageRequest | Reply {
  const body = jsonBody(req);
  if (!isRecord(body)) return failReply(400, '请求格式错误');
  // A wrong source is only noted as a violation; the request goes on and can still succeed, unlike
  // the refusals around it.
  if (body.source !== 'desktop-local') flagViolation(state, `${req.path} without source desktop-local`);
  const prompt = typeof body.prompt === 'string' ? body.prompt : '';
  if (!prompt.trim()) return failReply(400, '请输入画面描述');
  const n = body.n;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 4) {
    flagViolation(state, `image n out of 1-4: ${String(n)}`);
    return failReply(400, '图片数量须为 1–4 的整数');
  }
  const sent = typeof body.model === 'string' ? body.model.trim() : '';
  let model = imageModel(state, sent);
  // An unknown model is refused only when the catalogue has image models. With an empty catalogue
  // model stays undefined, and the option and price lookups below receive it that way. A sent name
  // of 1K or 4K stands for the first model when legacyImageModel is 'alias'.
  if (!model && imageModels(state).length > 0) {
    const legacy = sent === '1K' || sent === '4K';
    if (!(legacy && state.legacyImageModel === 'alias')) return failReply(400, '图片模型不可用');
    model = imageModels(state)[0];
  }
  const tier = typeof body.tier === 'string' ? body.tier : '';
  // Both fields must be sent and be equal. If both are missing, tier is '' while resolution is
  // undefined, so the request is refused here too.
  if (tier !== body.resolution) return failReply(400, '分辨率参数不一致');
  if (!imageResolutions(model).includes(tier)) return failReply(400, `分辨率不可用：${tier}`);
  const ratio = typeof body.aspect_ratio === 'string' ? body.aspect_ratio : '';
  if (!imageRatios(model).includes(ratio)) return failReply(400, `画面比例不可用：${ratio}`);
  // References are optional and an empty array passes, but a single entry that is not an image
  // data URL refuses the whole request.
  if (body.image !== undefined) {
    const refs = body.image;
    if (!Array.isArray(refs) || refs.some((r) => typeof r !== 'string' || !/^data:image\//i.test(r))) {
      flagViolation(state, 'image references not sent as data URLs');
      return failReply(400, '参考图须以 data URL 发送');
    }
  }
  // The price is per image, so a unit price of 5 with n = 3 costs 15. The plan is checked against
  // this same total that is booked later.
  const cost = imageUnitPrice(model, tier) * n;
  const plan = checkExecution(state, account, body, cost);
  if ('status' in plan) return plan;
  return { body, prompt, model, tier, ratio, n, cost, plan };
}

function submit(ctx: SimContext, req: SimRequest): Reply {
  const { state } = ctx;
  const auth = requireAccount(state, req);
  if ('refusal' in auth) return auth.refusal;
  const r = readImageRequest(state, auth.account, req);
  if ('status' in r) return r;
  const mode = takeMode(state, r.prompt);
  // This refusal comes before booking, so a rejected submission leaves no charge, task or receipt.
  if (mode === 'object-error') return failReply(400, '模拟提交被拒绝');
  const booked = bookPaid(state, req, auth.account, r.cost, r.plan);
  if (isRefusal(booked)) return booked;
  const timing = TIMING[state.profile];
  // Queue and run times are copied from the current profile, so switching the profile later does
  // not change the figures held by this task.
  const task: Task = {
    id: nextId(state, 'img'),
    kind: 'image',
    account: auth.account.account,
    mode,
    createdAt: state.clock.now(),
    queueMs: timing.imageQueueMs,
    runMs: timing.imageRunMs,
    cost: r.cost,
    settled: false,
    reads: 0,
    failedReads: 0,
    outputs: [],
    n: r.n,
    queueOnly: false,
    queueLength: 0,
    executionId: r.plan.execution?.stepId,
    runId: r.plan.execution?.runId,
    expired: null,
    prompt: r.prompt,
    tier: r.tier,
    ratio: r.ratio,
    duration: 0,
  };
  state.tasks.set(task.id, task);
  booked.taskId = task.id;
  recordReceipt(state, r.plan, task.id, 'image', r.cost);
  return jsonReply(200, { ok: true, taskId: task.id });
}

/** Looks a task of the account up; other accounts' tasks are as unknown. */
export function ownTask(state: SimState, account: Account, id: string, kind: Task['kind']): Task | Reply {
  const task = state.tasks.get(id);
  // A wrong account or kind gets the same answer as an unknown id, so the reply does not reveal
  // that the task exists.
  if (!task || task.account !== account.account || task.kind !== kind) return failReply(404, '任务不存在');
  const gone = expiryStatus(state, task);
  if (gone) return failReply(gone, '任务不存在或已过期');
  return task;
}

function imageEntries(ctx: SimContext, task: Task): unknown[] {
  return task.outputs.map((path) => {
    // In this mode the bytes travel inside the reply. If the stored media is gone or its body is
    // not a Buffer, the entry carries an empty string instead of failing.
    if (task.mode === 'b64') {
      const m = liveMedia(ctx.state, path);
      const bytes = m && Buffer.isBuffer(m.body) ? m.body : Buffer.alloc(0);
      return { b64_json: bytes.toString('base64') };
    }
    if (task.mode === 'image_url') return { image_url: mediaUrl(ctx, path) };
    return { url: mediaUrl(ctx, path) };
  });
}

/** Working states carry no address of any kind: a link in them would read as "done" to the task log. */
function taskView(ctx: SimContext, task: Task): Record<string, unknown> {
  const { state } = ctx;
  const phase = phaseOf(state, task);
  if (phase === 'queued') return { id: task.id, status: 'queued' };
  if (phase === 'running') return { id: task.id, status: 'running', progress: Math.round(runFraction(state, task) * 100) / 100 };
  // Reached only once the task is neither queued nor running. Settling happens on a read, before
  // the outputs are listed below or the failure is reported.
  settleIfDone(state, task);
  if (task.mode === 'fail' || task.mode === 'fail-refund') {
    const billingStatus = noteFailedRead(state, task);
    return { id: task.id, status: 'failed', error: '模拟生成失败', ...(billingStatus ? { billingStatus } : {}) };
  }
  return { id: task.id, status: task.mode === 'alt-final' ? 'completed' : 'succeeded', images: imageEntries(ctx, task) };
}

function status(ctx: SimContext, req: SimRequest): Reply {
  const { state } = ctx;
  const auth = requireAccount(state, req);
  if ('refusal' in auth) return auth.refusal;
  const id = idAfter(req.path, '/api/images/tasks/');
  if (id === null) return failReply(400, '任务编号无效');
  const task = ownTask(state, auth.account, id, 'image');
  // Only a Task has a kind, so anything without one is the refusal from ownTask. Refused reads are
  // not counted in reads.
  if (!('kind' in task)) return task;
  task.reads += 1;
  return jsonReply(200, { ok: true, task: taskView(ctx, task) });
}

async function generate(ctx: SimContext, req: SimRequest): Promise<Reply> {
  const { state } = ctx;
  const auth = requireAccount(state, req);
  if ('refusal' in auth) return auth.refusal;
  const r = readImageRequest(state, auth.account, req);
  if ('status' in r) return r;
  const mode = takeMode(state, r.prompt);
  await pace(state, 3000, 6000, r.prompt);
  // Failure is answered with status 200 and ok false, before bookPaid, so a failed direct request
  // costs nothing.
  if (mode === 'fail' || mode === 'object-error') return jsonReply(200, { ok: false, error: '模拟生成失败' });
  const booked = bookPaid(state, req, auth.account, r.cost, r.plan);
  if (isRefusal(booked)) return booked;
  const id = nextId(state, 'gen');
  booked.taskId = id;
  recordReceipt(state, r.plan, id, 'image', r.cost);
  // This exit sits after booking and the receipt: the request is paid for although its image list
  // is empty.
  if (mode === 'no-output') return jsonReply(200, { ok: true, data: { data: [] } });
  const { width, height } = pngSize(r.tier, r.ratio);
  const items: unknown[] = [];
  for (let i = 0; i < r.n; i++) {
    // The index is part of the text given to makePng, so the images of one request each get a
    // different input even though the prompt is shared.
    const png = makePng(width, height, `${r.prompt}\n${i}`);
    if (mode === 'b64') {
      items.push({ url: `data:image/png;base64,${png.toString('base64')}` });
      continue;
    }
    // The id and index keep paths apart: two images give names ending in -0.png and -1.png. In b64
    // mode the loop has already moved on, so nothing is stored for the account.
    const path = `/g/${id}-${i}.png`;
    putMediaBytes(state, path, png, { owner: auth.account.account });
    items.push(mode === 'image_url' ? { image_url: mediaUrl(ctx, path) } : { url: mediaUrl(ctx, path) });
  }
  return jsonReply(200, { ok: true, data: { data: items } });
}

addRoutes([
  { method: 'POST', path: '/api/images/tasks', handler: submit },
  { method: 'GET', path: /^\/api\/images\/tasks\/[^/]+$/, handler: status },
  { method: 'POST', path: '/api/images/generate', handler: generate },
]);

// E21-E22: video submissions, never resent by the client, and their status reads.
import { requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { addRoutes } from '../router';
import { flagViolation, nextId, type SimState, type Task } from '../state';
import { phaseOf, runFraction, TIMING, elapsed } from '../tasks/lifecycle';
import { takeMode } from '../tasks/modes';
import { bookPaid, checkExecution, isRefusal, recordReceipt } from '../tasks/paid-submission';
import { noteFailedRead, settleIfDone } from '../tasks/settle';
import { failReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { num, priceByKey, tierNumber, videoModel, videoModels, videoTiers, type Entry } from './catalog';
import { offeredDurations, referencesAccepted } from './checks';
import { mediaUrl } from './common';
import { ownTask } from './images';

/**
 * Takes in video submissions and answers status reads about them. A submission is checked against
 * the catalog, given a simulated outcome and a cost, cleared with checkExecution and booked with
 * bookPaid; after that it becomes a Task in state.tasks. No background job moves a task along:
 * each status read works out its phase from the simulator clock and builds the matching reply. The
 * settlement step here also hangs on such a read, made once the task is neither queued nor
 * running.
 */
const QUEUE_LENGTH = 3;
/**
 * Matches inline data: addresses and http(s) addresses whose host is 127.x.x.x, localhost or
 * [::1], with or without a port. The host must be followed by a slash or the end, so a longer host
 * name that merely begins with localhost does not match.
 */
const LOCAL_ADDRESS = /^(data:|https?:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$))/i;

/**
 * An absent field gives an empty list, while null marks a malformed one. checkVideo relies on the
 * difference: it refuses null and accepts empty.
 */
function urlList(value: unknown): string[] | null {
  if (value === undefined) return [];
  if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) return null;
  return value as string[];
}

/** Credits of one submission: per second by tier, per request by tier, or a flat price. */
function videoCost(model: Entry | undefined, tier: string, duration: number): number {
  // submit lets an unknown model through only while the catalog has no video models; the price is
  // then one credit per second.
  if (!model) return duration;
  if (model.queueOnly === true) return 0;
  // A per-second price wins over a per-request one: 2 credits per second for 5 seconds costs 10.
  const perSecond = priceByKey(model.secPrices, tier);
  if (perSecond !== undefined) return perSecond * duration;
  // Per-request prices may be keyed by label or by bare tier, so both are tried: '2160' looks up
  // '4K' and then '2160', '1080' looks up '1080P' and then '1080'.
  const label = tier === '2048' ? '2K' : tier === '2160' ? '4K' : `${tier}P`;
  const perRequest = priceByKey(model.requestPrices, label) ?? priceByKey(model.requestPrices, tier);
  if (perRequest !== undefined) return perRequest;
  return num(model.price) ?? num(model.requestPrice) ?? 10;
}

/** Refusals of a malformed submission, or null when it may go ahead. */
function checkVideo(state: SimState, body: Record<string, unknown>, model: Entry | undefined): Reply | null {
  if (typeof body.prompt !== 'string' || !body.prompt.trim()) return failReply(400, '请输入画面描述');
  const lists = [urlList(body.images), urlList(body.videoUrls), urlList(body.audioUrls)];
  if (lists.some((l) => l === null)) return failReply(400, '参考素材格式错误');
  const [images, videos, audios] = lists as [string[], string[], string[]];
  // Runs before the model check, so local references are refused even with an empty catalog. The
  // recorded text is cut to 60 characters because a data: address can hold a whole file.
  const local = [...images, ...videos, ...audios].find((u) => LOCAL_ADDRESS.test(u.trim()));
  if (local !== undefined) {
    flagViolation(state, `video reference is not a remote address: ${local.slice(0, 60)}`);
    return failReply(400, '参考素材须为已上传的远程地址，不能使用本机或内嵌地址');
  }
  // Without a catalog entry there are no limits to hold the rest against.
  if (!model) return null;
  const tier = tierNumber(body.resolution);
  const tiers = videoTiers(model);
  if (tiers.length > 0 && !tiers.includes(tier)) return failReply(400, `分辨率不可用：${String(body.resolution)}`);
  // Numeric strings pass. A missing duration becomes NaN and null becomes 0, and both are refused
  // below.
  const duration = Number(body.duration);
  const offered = offeredDurations(model);
  if (!Number.isFinite(duration) || duration <= 0) return failReply(400, '时长无效');
  // An explicit list of durations takes precedence; min and max count only without one, are
  // inclusive, and either may be absent.
  if (offered?.list && !offered.list.includes(duration)) return failReply(400, `时长不可用：${duration}`);
  if (offered && !offered.list && ((offered.min !== undefined && duration < offered.min) || (offered.max !== undefined && duration > offered.max))) {
    return failReply(400, `时长不可用：${duration}`);
  }
  if (Array.isArray(model.ratios) && model.ratios.length > 0 && !model.ratios.includes(body.ratio)) return failReply(400, `画面比例不可用：${String(body.ratio)}`);
  if (!referencesAccepted(model, tier, duration, { images: images.length, videos: videos.length, audios: audios.length })) {
    return failReply(400, '参考素材数量超出模型限制');
  }
  return null;
}

function submit(ctx: SimContext, req: SimRequest): Reply {
  const { state } = ctx;
  const auth = requireAccount(state, req);
  if ('refusal' in auth) return auth.refusal;
  const body = jsonBody(req);
  if (!isRecord(body)) return failReply(400, '请求格式错误');
  // These two checks record a violation and let the submission go on, so a test sees the client's
  // mistake without the flow breaking.
  if (body.origin !== 'desktop-local') flagViolation(state, 'video submission without origin desktop-local');
  if ('desktopJobId' in body) flagViolation(state, 'video submission still carries desktopJobId');
  const sent = typeof body.model === 'string' ? body.model.trim() : '';
  const model = videoModel(state, sent);
  if (!model && videoModels(state).length > 0) return failReply(400, `视频模型不可用：${sent}`);
  const refusal = checkVideo(state, body, model);
  if (refusal) return refusal;
  const prompt = String(body.prompt);
  // Asked for after validation, so a malformed submission does not reach takeMode.
  const mode = takeMode(state, prompt);
  // Answers before any booking or task exists, with `error` as an object where the failed status
  // reply carries a string.
  if (mode === 'object-error') {
    return jsonReply(400, { ok: false, error: { message: '模拟提交被拒绝', code: 'sim_rejected' }, code: 'sim_rejected' });
  }
  const tier = tierNumber(body.resolution);
  // With no model, checkVideo skips the duration, so a missing, non-numeric or zero value falls
  // back to 5 here.
  const duration = Number(body.duration) || 5;
  const queueOnly = model?.queueOnly === true;
  const cost = videoCost(model, tier, duration);
  const plan = checkExecution(state, auth.account, body, cost);
  // checkExecution hands back either a plan or a finished refusal, told apart by `status`. It has
  // to come before bookPaid, which takes the plan.
  if ('status' in plan) return plan;
  const booked = bookPaid(state, req, auth.account, cost, plan);
  if (isRefusal(booked)) return booked;
  const timing = TIMING[state.profile];
  const task: Task = {
    id: nextId(state, 'vid'),
    kind: 'video',
    account: auth.account.account,
    mode,
    createdAt: state.clock.now(),
    queueMs: mode === 'slow-queue' ? timing.videoSlowQueueMs : timing.videoQueueMs,
    runMs: timing.videoRunMs,
    cost,
    settled: false,
    reads: 0,
    failedReads: 0,
    outputs: [],
    n: 1,
    queueOnly,
    queueLength: QUEUE_LENGTH,
    executionId: plan.execution?.stepId,
    runId: plan.execution?.runId,
    expired: null,
    prompt,
    tier,
    ratio: typeof body.ratio === 'string' ? body.ratio : '16:9',
    duration,
  };
  state.tasks.set(task.id, task);
  // The id is drawn after the booking has succeeded, so the booked entry gets its task id
  // afterwards.
  booked.taskId = task.id;
  recordReceipt(state, plan, task.id, 'video', cost);
  return jsonReply(200, {
    ok: true,
    taskId: task.id,
    status: 'queued',
    queueOnly,
    ...queueFields(state, task),
    ...(cost > 0 ? { billingStatus: 'reserved', reservedCost: cost } : {}),
  });
}

/** Position 1 is next; it counts down as the queue phase passes. */
function queueFields(state: SimState, task: Task): Record<string, unknown> {
  // Share of the queue phase still ahead. With a length of 3 and 400 of 1000 ms elapsed it is 0.6,
  // and 1.8 rounds up to position 2. A stuck queue keeps the share at 1, hence position 3. The
  // inner Math.max avoids dividing by zero.
  const left = task.mode === 'queue-stuck' ? 1 : Math.max(0, 1 - elapsed(state, task) / Math.max(1, task.queueMs));
  const queuePosition = Math.max(1, Math.ceil(left * task.queueLength));
  return { queuePosition, queueLength: task.queueLength, queueReason: task.queueOnly ? '排队等待空闲算力' : '' };
}

/** Progress in the shapes the service is known to use, varied on purpose by the `progress-variants` mode. */
function progressFields(task: Task, fraction: number): Record<string, unknown> {
  if (task.mode === 'progress-variants') {
    // status raises `reads` before the view is built, so a first read would pick variant 1. At
    // fraction 0.4 the variants give percent 40, progress "40%" and data.progress 0.4.
    const variant = task.reads % 3;
    if (variant === 0) return { percent: Math.round(fraction * 100) };
    if (variant === 1) return { progress: `${Math.round(fraction * 100)}%` };
    return { data: { progress: Math.round(fraction * 100) / 100 } };
  }
  // Mixes two scales on one field: 0.3 is a fraction and 70 a percentage, so a client has to cope
  // with both.
  return fraction < 0.5 ? { progress: 0.3 } : { progress: 70 };
}

function taskView(ctx: SimContext, task: Task): Record<string, unknown> {
  const { state } = ctx;
  const phase = phaseOf(state, task);
  const billing = task.cost > 0 ? { billingStatus: 'reserved', reservedCost: task.cost } : {};
  const head = { ok: true, id: task.id, queueOnly: task.queueOnly };
  if (phase === 'queued') return { ...head, status: 'queued', ...queueFields(state, task), ...billing };
  if (phase === 'running') {
    const fraction = runFraction(state, task);
    return { ...head, status: fraction < 0.2 ? 'processing' : 'running', ...progressFields(task, fraction), ...billing };
  }
  // Must precede the lines below: submit creates `outputs` empty, and the video address is taken
  // from it after this call.
  settleIfDone(state, task);
  if (task.mode === 'fail' || task.mode === 'fail-refund') {
    const billingStatus = noteFailedRead(state, task);
    // A failed task still answers HTTP 200 with ok: true; `status` and `error` alone carry the
    // failure.
    return { ...head, status: 'failed', error: '模拟生成失败', ...(billingStatus ? { billingStatus, reservedCost: task.cost } : {}) };
  }
  // Without an output the reply still reports success but leaves videoUrl out.
  const videoUrl = task.outputs[0] ? mediaUrl(ctx, task.outputs[0]) : undefined;
  return { ...head, status: task.mode === 'alt-final' ? 'success' : 'succeeded', ...(videoUrl ? { videoUrl } : {}), progress: 100 };
}

function status(ctx: SimContext, req: SimRequest): Reply {
  const { state } = ctx;
  const auth = requireAccount(state, req);
  if ('refusal' in auth) return auth.refusal;
  const id = req.query.get('id') ?? '';
  if (!id) return failReply(400, '缺少任务编号');
  const task = ownTask(state, auth.account, id, 'video');
  // ownTask returns a task or a refusal, and `kind` marks the task.
  if (!('kind' in task)) return task;
  task.reads += 1;
  return jsonReply(200, taskView(ctx, task));
}

// Registration is a side effect of loading the module, so the routes exist once something imports
// it.
addRoutes([
  { method: 'POST', path: '/api/video/generate', handler: submit },
  { method: 'GET', path: '/api/video/task', handler: status },
]);

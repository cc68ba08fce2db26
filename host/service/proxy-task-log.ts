// What the proxy writes into the task log: the receipt of a video submission before
// it leaves, an entry for every other generation request, and the outcome of every
// status poll that passes through. A failed log write never fails a request.

import type { ServiceContext } from './context';
import type { JsonObject } from './desktop-payload';
import { jsonFromBody } from './http-util';
import { networkCode } from './remote-request';
import { mediaLinksFrom, taskIdFrom, upstreamErrorDetail } from './task-answers';
import { appendTaskLog, taskKind, updateTaskLog, updateVideoSubmissionLog, type TaskLogStatus } from './task-log';

const VIDEO_KIND = '视频生成';
const VIDEO_TASK_PATH = '/api/video/task';
/**
 * Tested anywhere in the path and in any letter case, so a POST to /api/audio/tts and one to
 * /api/my-tasks both count as generation requests.
 */
const TASK_WORDS = /image|video|audio|voice|tts|generate|task/i;
/**
 * Needs a segment after the slash: /api/tasks/abc/result yields abc, while /api/video/task does
 * not match at all, which is why recordAnswer tests that path separately and takes its id from the
 * query.
 */
const POLL_PATH = /\/tasks?\/([^/]+)/i;

export function isTaskRequest(method: string, path: string): boolean {
  return method !== 'GET' && method !== 'HEAD' && path.startsWith('/api/') && TASK_WORDS.test(path);
}

export function isTaskPoll(method: string, path: string): boolean {
  return method === 'GET' && POLL_PATH.test(path);
}

/**
 * Turns a rejection into a normal finish, so callers can await a log write for its order without
 * catching anything.
 */
function ignoreFailure(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}

/** Appended and on disk before the submission is sent, so a lost answer leaves a trace. */
export function writeVideoReceipt(
  ctx: ServiceContext,
  id: string,
  desktopJobId: string,
  payload: JsonObject | null,
): Promise<void> {
  const copied: Record<string, unknown> = {};
  // Only these four keys are taken from the payload. An undefined one is left out of the entry,
  // but a null is copied as it is.
  for (const key of ['projectId', 'nodeId', 'model', 'resolution'] as const) {
    if (payload && payload[key] !== undefined) copied[key] = payload[key];
  }
  return ignoreFailure(
    appendTaskLog(
      ctx.dataDir,
      {
        id,
        kind: VIDEO_KIND,
        status: 'submitting',
        title: '视频正在提交',
        detail: '已发起请求，等待后台返回任务编号',
        desktopJobId,
        ...copied,
      },
      ctx,
    ),
  );
}

/**
 * Closes the receipt under the same id when the request ended in an error. The status is unknown
 * rather than failed, because the submission may have reached the server before the connection
 * broke.
 */
export function markReceiptUnanswered(ctx: ServiceContext, id: string, err: unknown): Promise<void> {
  return ignoreFailure(
    updateVideoSubmissionLog(
      ctx.dataDir,
      id,
      {
        status: 'unknown',
        title: '视频提交结果待核实',
        detail: '未收到后台任务编号，请核实任务记录后再提交',
        networkCode: networkCode(err),
      },
      ctx,
    ),
  );
}

export interface AnswerFacts {
  method: string;
  path: string;
  query: URLSearchParams;
  status: number;
  /** The whole (decoded) answer. */
  body: Buffer;
  /** Set for a video submission. */
  receiptId: string | null;
}

function isObject(value: unknown): value is JsonObject {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function hasError(payload: unknown): boolean {
  return isObject(payload) && payload.error !== undefined && payload.error !== null && payload.error !== '';
}

/**
 * A malformed percent escape such as %zz makes the decoder throw; the raw segment then serves as
 * the id.
 */
function pollTaskId(path: string): string {
  const segment = POLL_PATH.exec(path)?.[1] ?? '';
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * Looks for the task under task, then under data.task, and otherwise takes the payload itself as
 * the task. An answer that is no object gives an empty task, so its state reads as blank.
 */
function taskOf(payload: unknown): JsonObject {
  if (!isObject(payload)) return {};
  if (isObject(payload.task)) return payload.task;
  if (isObject(payload.data) && isObject(payload.data.task)) return payload.data.task;
  return payload;
}

/**
 * The state a poll reports. Sign-in, rate-limit and server failures say nothing
 * about the task itself: they leave the entry as it is (null). Only 404 and 410
 * say the task is gone.
 */
export function pollOutcome(status: number, payload: unknown, links: string[]): TaskLogStatus | null {
  if (status === 404 || status === 410) return 'failed';
  if (status < 200 || status >= 300) return null;
  const task = taskOf(payload);
  const raw = task.status ?? task.state;
  const state = raw === undefined || raw === null ? '' : String(raw).toLowerCase();
  // Failure words are tested before success words: a state like completed_with_errors contains
  // both and counts as failed.
  if (/fail|error|cancel/.test(state)) return 'failed';
  // Media links complete the task even when the state is blank or still says processing.
  if (/success|complete|done|finished/.test(state) || links.length > 0) return 'completed';
  return 'processing';
}

/**
 * Has a text for each non-null status pollOutcome returns; recordAnswer's lookup relies on that.
 */
const POLL_TEXT: Record<string, { title: string; detail: string }> = {
  failed: { title: '生成失败', detail: '服务端任务失败' },
  completed: { title: '生成完成', detail: '成品已生成，可复制链接' },
  processing: { title: '生成中', detail: '服务端正在生成' },
};

/**
 * Picks one kind of log write per answer: the receipt first, then a new entry for a generation
 * request, then an update for a poll. Unrelated answers return before their body is parsed.
 */
export function recordAnswer(ctx: ServiceContext, facts: AnswerFacts): Promise<void> {
  const { method, path, status } = facts;
  const ok2xx = status >= 200 && status < 300;
  const videoTask = method === 'GET' && path === VIDEO_TASK_PATH;
  const poll = isTaskPoll(method, path) || videoTask;
  if (!facts.receiptId && !poll && !isTaskRequest(method, path)) return Promise.resolve();
  const payload = jsonFromBody(facts.body);
  // A poll answered 404 names its task only in its address.
  const fallback = videoTask ? (facts.query.get('id') ?? '') : poll ? pollTaskId(path) : '';
  const taskId = taskIdFrom(payload, fallback);
  const mediaLinks = mediaLinksFrom(payload, ctx.remoteOrigin);

  // Must come before the general branch, or a submission whose path also passes isTaskRequest
  // would get a second entry beside its receipt.
  if (facts.receiptId) {
    // A 200 with ok true but no task id is not accepted; it ends as unknown, since no poll could
    // be matched to it.
    const accepted = ok2xx && isObject(payload) && payload.ok === true && !!taskId;
    // Only a 4xx is a definite refusal. A 502 leaves the receipt unknown, as the task may exist
    // all the same.
    const rejected = status >= 400 && status <= 499;
    return ignoreFailure(
      updateVideoSubmissionLog(
        ctx.dataDir,
        facts.receiptId,
        {
          status: accepted ? 'submitted' : rejected ? 'failed' : 'unknown',
          title: accepted ? '视频已提交' : rejected ? '视频提交失败' : '视频提交结果待核实',
          detail: accepted
            ? '后台已返回任务编号'
            : hasError(payload)
              ? upstreamErrorDetail(status, payload)
              : '未收到有效任务编号，请核实任务记录后再提交',
          taskId,
          mediaLinks,
        },
        ctx,
      ),
    );
  }
  if (isTaskRequest(method, path)) {
    const kind = taskKind(path);
    return ignoreFailure(
      appendTaskLog(
        ctx.dataDir,
        {
          kind,
          status: ok2xx ? 'submitted' : 'failed',
          title: `${kind}${ok2xx ? '已提交' : '提交失败'}`,
          detail: ok2xx ? '正在等待服务端处理' : upstreamErrorDetail(status, payload),
          taskId,
          mediaLinks,
        },
        ctx,
      ),
    );
  }
  // Without an id there is no entry to find, as when the video poll comes without its id parameter
  // and the answer names none.
  if (poll && taskId) {
    const outcome = pollOutcome(status, payload, mediaLinks);
    if (!outcome) return Promise.resolve();
    const text = POLL_TEXT[outcome]!;
    return ignoreFailure(
      updateTaskLog(
        ctx.dataDir,
        taskId,
        { status: outcome, title: `${taskKind(path)}${text.title}`, detail: text.detail, mediaLinks },
        ctx,
      ),
    );
  }
  return Promise.resolve();
}

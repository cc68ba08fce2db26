// Task-status polls share one request per address and token: at most eight in
// flight, an answer handed out again for 2.5 s (12 s when the page was hidden when
// asked), each request bounded by 20 s. Everything else passes to the basic function.
// Where the page can run a worker, the worker makes the reads (off-thread-reads.ts).

import { ReadsUnavailable, type OffThreadRead, type StatusReadResult } from './off-thread-reads';
import { isBasicApi, requestHeaders, type ApiFunction, type ApiOptions } from './request';
import { tk } from './token';
import { PollQueue } from './workbench-core';

export const POLL_LIMIT = 8;
export const POLL_FRESH_MS = 2500;
export const POLL_FRESH_HIDDEN_MS = 12_000;
export const POLL_TIMEOUT_MS = 20_000;

export type SharedPollResult = StatusReadResult;

export function isTaskStatusPoll(url: string, options: ApiOptions | undefined): boolean {
  const method = options?.method;
  if (method !== undefined && method !== 'GET') return false;
  return url.startsWith('/api/video/task?') || url.startsWith('/api/images/tasks/');
}

export function pollKey(token: string, url: string): string {
  return `${token}|${url}`;
}

export interface SharedPollDeps {
  basic: ApiFunction;
  polls: PollQueue;
  hidden(): boolean;
  token?: () => string;
  timeoutMs?: number;
  /** Makes the request `basic` would make, off the page's thread. */
  offThread?: OffThreadRead;
}

const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 204, 205, 304]);

function responseOf(shared: SharedPollResult): Response {
  const body = NULL_BODY_STATUSES.has(shared.status) ? null : shared.body;
  return new Response(body, { status: shared.status, headers: shared.headers });
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

/**
 * A caller's own abort rejects only that caller's wait: the shared request belongs
 * to every caller of the key and keeps its own time-out.
 */
function waitFor<T>(shared: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return shared;
  if (signal.aborted) return Promise.reject(abortReason(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    shared.then(
      (v) => {
        signal.removeEventListener('abort', onAbort);
        resolve(v);
      },
      (e) => {
        signal.removeEventListener('abort', onAbort);
        reject(e);
      },
    );
  });
}

export function createSharedPollApi(deps: SharedPollDeps): ApiFunction {
  const token = deps.token ?? tk;
  const timeoutMs = deps.timeoutMs ?? POLL_TIMEOUT_MS;
  return async (url, options) => {
    if (!isTaskStatusPoll(url, options)) return deps.basic(url, options);
    const { signal, ...rest } = options ?? {};
    const load = async (): Promise<SharedPollResult> => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(new DOMException('网络请求超时，请稍后重试', 'TimeoutError')), timeoutMs);
      try {
        if (deps.offThread) {
          try {
            return await deps.offThread(url, [...requestHeaders(rest.headers)], controller.signal);
          } catch (err) {
            if (!(err instanceof ReadsUnavailable)) throw err;
          }
        }
        const res = await deps.basic(url, { ...rest, signal: controller.signal });
        const body = await res.text();
        return { body, status: res.status, headers: [...res.headers] };
      } finally {
        clearTimeout(timer);
      }
    };
    const fresh = deps.hidden() ? POLL_FRESH_HIDDEN_MS : POLL_FRESH_MS;
    const shared = await waitFor(deps.polls.request(pollKey(token(), url), load, fresh), signal);
    return responseOf(shared);
  };
}

const POLLS_OF = Symbol.for('kova.sharedPolls');
type SharedApi = ApiFunction & { [POLLS_OF]?: PollQueue };

/**
 * Puts the poll-sharing function in place of the page's `api` (once: a second call
 * finds it installed) and gives its queue.
 */
export function installSharedPolls(target: { api: ApiFunction }, offThread?: () => OffThreadRead | undefined): PollQueue {
  const current = target.api as SharedApi;
  const existing = current[POLLS_OF];
  if (existing) return existing;
  const polls = new PollQueue(POLL_LIMIT);
  const shared: SharedApi = createSharedPollApi({
    basic: current,
    polls,
    hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
    // The worker makes the basic function's request; a page whose `api` is another one keeps its own.
    offThread: isBasicApi(current) ? offThread?.() : undefined,
  });
  shared[POLLS_OF] = polls;
  target.api = shared;
  return polls;
}

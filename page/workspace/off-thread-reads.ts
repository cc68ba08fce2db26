// Task-status reads made by a dedicated worker (/status-reads.js) instead of the page:
// a page polling hundreds of tasks spends most of each read inside `fetch` and the
// answer's loading, and on the page's thread that work competes with drawing and input.
// The page keeps the queue, the sharing and the time-out; the worker only fetches.
// Where no worker can be made or its script does not load, reads are unavailable and
// the caller makes them itself.

export const STATUS_READ_SCRIPT = '/status-reads.js';

/** A read's response, whole: its body as text. */
export interface StatusReadResult {
  body: string;
  status: number;
  headers: Array<[string, string]>;
}

/** A status read of `url` with these headers; rejects with `ReadsUnavailable` when the worker cannot make it. */
export type OffThreadRead = (url: string, headers: Array<[string, string]>, signal: AbortSignal) => Promise<StatusReadResult>;

export class ReadsUnavailable extends Error {}

/** What the page sends the worker. */
export type ReadMessage = { id: number; url: string; headers: Array<[string, string]> } | { id: number; abort: true };

/** What the worker answers: the response as text, or the fetch's failure. */
export type ReadReply = ({ id: number; ok: true } & StatusReadResult) | { id: number; ok: false; message: string };

interface WorkerLike {
  postMessage(message: ReadMessage): void;
  addEventListener(type: 'message', listener: (event: { data: ReadReply }) => void): void;
  addEventListener(type: 'error', listener: () => void): void;
}

interface Pending {
  resolve(result: StatusReadResult): void;
  reject(error: unknown): void;
}

/** Reads through `worker`; once the worker failed, every read (and every pending one) is unavailable. */
export function workerReads(worker: WorkerLike): OffThreadRead {
  const pending = new Map<number, Pending>();
  let next = 0;
  let broken = false;
  worker.addEventListener('message', ({ data }) => {
    const wait = pending.get(data.id);
    if (!wait) return;
    pending.delete(data.id);
    if (data.ok) wait.resolve({ body: data.body, status: data.status, headers: data.headers });
    else wait.reject(new TypeError(data.message));
  });
  worker.addEventListener('error', () => {
    broken = true;
    const waits = [...pending.values()];
    pending.clear();
    for (const w of waits) w.reject(new ReadsUnavailable('status reads worker failed'));
  });
  return (url, headers, signal) => {
    if (broken) return Promise.reject(new ReadsUnavailable('status reads worker failed'));
    if (signal.aborted) return Promise.reject(signal.reason);
    const id = (next += 1);
    return new Promise<StatusReadResult>((resolve, reject) => {
      const onAbort = () => {
        if (!pending.delete(id)) return;
        worker.postMessage({ id, abort: true });
        reject(signal.reason);
      };
      signal.addEventListener('abort', onAbort, { once: true });
      const done = () => signal.removeEventListener('abort', onAbort);
      pending.set(id, {
        resolve: (r) => {
          done();
          resolve(r);
        },
        reject: (e) => {
          done();
          reject(e);
        },
      });
      worker.postMessage({ id, url, headers });
    });
  };
}

/** Reads through a new worker of the page's script, or none where the page cannot make workers. */
export function startOffThreadReads(): OffThreadRead | undefined {
  if (typeof Worker === 'undefined') return undefined;
  try {
    return workerReads(new Worker(STATUS_READ_SCRIPT));
  } catch {
    return undefined;
  }
}

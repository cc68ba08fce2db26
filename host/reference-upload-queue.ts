// The bounded sharing queue of the reference uploader: at most `maxRunning` jobs run,
// the others wait first in, first out; a key that is queued or running hands its one
// promise to every later caller until it settles; each running job has a deadline and
// can be cancelled by the id of the caller that made it.

export interface SharingQueueOptions {
  maxRunning: number;
  /** Time a job may run once it has left the queue. */
  timeoutMs: number;
  /** The failure of a job cancelled while it waited, and the abort reason of one cancelled while it ran. */
  cancelledText: string;
  /** The abort reason when a job runs out of time. */
  timedOutText: string;
}

export type QueueWork<T> = (signal: AbortSignal) => Promise<T>;

export interface SharingQueue<T> {
  /** The promise of `key` if it is queued or running; else `work` is queued under `id`. */
  enqueue(key: string, id: string, work: QueueWork<T>): Promise<T>;
  /** Marks the job made under `id` cancelled and aborts it if it runs; other ids are ignored. */
  cancel(id: unknown): void;
}

interface Job<T> {
  id: string;
  work: QueueWork<T>;
  cancelled: boolean;
  /** Made when the job leaves the queue; aborting it ends the run wherever it is. */
  controller: AbortController | null;
  resolve: (value: T) => void;
  reject: (err: unknown) => void;
}

export function createSharingQueue<T>(options: SharingQueueOptions): SharingQueue<T> {
  const waiting: Job<T>[] = [];
  const running = new Set<Job<T>>();
  const shared = new Map<string, Promise<T>>();

  const run = async (job: Job<T>): Promise<T> => {
    if (job.cancelled) throw new Error(options.cancelledText);
    const controller = new AbortController();
    job.controller = controller;
    const timer = setTimeout(() => controller.abort(new Error(options.timedOutText)), options.timeoutMs);
    try {
      return await job.work(controller.signal);
    } finally {
      clearTimeout(timer);
    }
  };

  const pump = (): void => {
    while (running.size < options.maxRunning && waiting.length > 0) {
      const job = waiting.shift()!;
      running.add(job);
      run(job)
        .then(job.resolve, job.reject)
        .finally(() => {
          running.delete(job);
          pump();
        });
    }
  };

  return {
    enqueue(key, id, work) {
      const existing = shared.get(key);
      if (existing) return existing;
      const promise = new Promise<T>((resolve, reject) => {
        waiting.push({ id, work, cancelled: false, controller: null, resolve, reject });
      });
      shared.set(key, promise);
      const forget = () => {
        if (shared.get(key) === promise) shared.delete(key);
      };
      promise.then(forget, forget);
      pump();
      return promise;
    },

    cancel(id) {
      const job = [...running].find((j) => j.id === id) ?? waiting.find((j) => j.id === id);
      if (!job) return;
      job.cancelled = true;
      job.controller?.abort(new Error(options.cancelledText));
    },
  };
}

// Work a route leaves running once its reply has gone: derived data brought up to
// date in the background. The service's close waits for it, and readers of that
// data can wait for it too, so that nobody of ours reads what is about to change.

export interface AfterReply {
  /** Starts `fn` at once; its failure is dropped (the work is derived and best effort). */
  run(fn: () => Promise<unknown>): void;
  /**
   * Resolves once every piece of work started before the call has ended; work
   * started later never keeps a waiting reader waiting.
   */
  idle(): Promise<void>;
}

export function createAfterReply(): AfterReply {
  const running = new Set<Promise<void>>();
  return {
    run(fn) {
      let started: Promise<unknown>;
      try {
        started = fn();
      } catch (err) {
        started = Promise.reject(err);
      }
      const tracked: Promise<void> = started.then(
        () => undefined,
        () => undefined,
      );
      running.add(tracked);
      void tracked.then(() => running.delete(tracked));
    },
    async idle() {
      await Promise.all([...running]);
    },
  };
}

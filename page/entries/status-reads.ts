// Served as /status-reads.js and run as a dedicated worker, never as a page script:
// fetches the task-status reads the page hands it (off-thread-reads.ts) and answers
// each with its status, headers and body text. A read the page gave up on is aborted.

import type { ReadMessage, ReadReply } from '../workspace/off-thread-reads';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: ReadMessage }) => void): void;
  postMessage(reply: ReadReply): void;
}

function serveReads(scope: WorkerScope): void {
  const running = new Map<number, AbortController>();
  const read = async (id: number, url: string, headers: Array<[string, string]>) => {
    const controller = new AbortController();
    running.set(id, controller);
    try {
      const res = await fetch(url, { headers, signal: controller.signal });
      const body = await res.text();
      scope.postMessage({ id, ok: true, status: res.status, headers: [...res.headers], body });
    } catch (err) {
      if (!controller.signal.aborted) scope.postMessage({ id, ok: false, message: err instanceof Error ? err.message : String(err) });
    } finally {
      running.delete(id);
    }
  };
  scope.addEventListener('message', ({ data }) => {
    if ('abort' in data) running.get(data.id)?.abort();
    else void read(data.id, data.url, data.headers);
  });
}

serveReads(self as unknown as WorkerScope);

// Task-status reads in the whole application against devremote: the page's `api`
// hands them to its worker, so the answer reaches the caller whole while the page
// itself fetches nothing; other requests stay on the page.

import { expect, it } from 'vitest';
import { generationAppPerFile } from './generation-app';

const s = generationAppPerFile();

async function runningTask(): Promise<string> {
  const res = await fetch(`${s.remote.origin}/api/images/tasks`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` },
    body: JSON.stringify({ source: 'desktop-local', prompt: '[sim:never] 一只橘猫', n: 1, model: 'seedream-4.0', tier: '1K', resolution: '1K', aspect_ratio: '1:1' }),
  });
  const reply = (await res.json()) as { taskId?: string };
  if (!reply.taskId) throw new Error(`no task: ${JSON.stringify(reply)}`);
  return reply.taskId;
}

it('reads a task through the worker, with the sign-in, and fetches nothing on the page for it', async () => {
  const taskId = await runningTask();
  s.remote.control.clearPollStats();
  const seen = await s.page.evaluate(async (id) => {
    const w = window as any;
    const res: Response = await w.api(`/api/images/tasks/${encodeURIComponent(id)}`);
    const other: Response = await w.api('/api/canvas/projects');
    const onPage = (part: string) => performance.getEntriesByType('resource').filter((e) => e.name.includes(part)).length;
    return { status: res.status, answer: await res.json(), other: other.status, readsOnPage: onPage('/api/images/tasks/'), othersOnPage: onPage('/api/canvas/projects') };
  }, taskId);
  expect(seen).toMatchObject({ status: 200, answer: { task: { status: expect.any(String) } }, other: 200, readsOnPage: 0 });
  expect(seen.othersOnPage).toBeGreaterThan(0);
  expect(Object.keys(s.remote.control.pollStats().tasks)).toEqual([taskId]);
});

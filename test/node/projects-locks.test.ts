/*
 * Fixes the rules by which a lock file next to a data file is respected or taken over. The tests
 * plant a lock by hand and then try to take it with short times; the holder's process id, its
 * start time and the machine it names decide the outcome. Further tests cover callers inside one
 * process, the marker that guards a takeover, release after failed work, and the same rules seen
 * through the service. Each test gets a fresh folder, so a listing can show that nothing stays
 * behind.
 */
import { readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_BUSY_MESSAGE, withCrossProcessLock, writeJson } from '../../host/service/disk';
import { deadPid, startTestService, tempDir } from '../helpers/service';

let dir: string;
beforeEach(async () => {
  dir = await tempDir('kova-locks-');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Giving up after 200 ms is well inside the 1000 ms of staleness, so a lock that is recent at the
 * start cannot turn old while a test retries.
 */
const quick = { giveUpMs: 200, retryMs: 10, staleMs: 1_000 };
const old = () => Date.now() - 60_000;

/**
 * Turns a rejection into its message, so that one comparison covers both being let in and being
 * refused.
 */
async function tryLock(file: string): Promise<'taken' | string> {
  try {
    return await withCrossProcessLock(file, async () => 'taken' as const, quick);
  } catch (err) {
    return (err as Error).message;
  }
}

describe('cross-process lock', () => {
  // The records are functions so that times and dead process ids are made when a row runs, not
  // when the table is read. `process.ppid` serves as a process that is alive and not this one.
  it.each([
    ['a dead holder, old', async () => ({ pid: await deadPid(), startedAt: old() }), 'taken'],
    // A record naming no machine may come from a copy this machine cannot see.
    ['a dead holder, recent', async () => ({ pid: await deadPid(), startedAt: Date.now() }), LOCK_BUSY_MESSAGE],
    ['a dead holder on this machine, recent', async () => ({ pid: await deadPid(), startedAt: Date.now(), host: hostname() }), 'taken'],
    ['a dead holder on another machine, recent', async () => ({ pid: await deadPid(), startedAt: Date.now(), host: 'elsewhere' }), LOCK_BUSY_MESSAGE],
    ['a live holder on this machine, recent', async () => ({ pid: process.ppid, startedAt: Date.now(), host: hostname() }), LOCK_BUSY_MESSAGE],
    ['an earlier process with our id on this machine, recent', async () => ({ pid: process.pid, startedAt: Date.now(), host: hostname() }), 'taken'],
    ['a live holder, old', async () => ({ pid: process.ppid, startedAt: old() }), LOCK_BUSY_MESSAGE],
    ['this very process, old', async () => ({ pid: process.pid, startedAt: old() }), 'taken'],
    ['no pid, old', async () => ({ startedAt: old() }), 'taken'],
    ['no start time', async () => ({ pid: await deadPid() }), 'taken'],
  ])('with a lock file of %s', async (_name, record, outcome) => {
    const file = join(dir, 'index.json');
    await writeFile(`${file}.lock`, JSON.stringify(await record()));
    expect(await tryLock(file)).toBe(outcome);
    // The lock file is gone after the work, so taking over also ends in a normal release.
    if (outcome === 'taken') await expect(stat(`${file}.lock`)).rejects.toThrow();
  });

  it('judges a lock file without a record by its own age', async () => {
    const file = join(dir, 'doc.json');
    // An empty file gives neither process nor start time, so only its modification time can tell
    // its age. Fresh, it counts as held.
    await writeFile(`${file}.lock`, '');
    expect(await tryLock(file)).toBe(LOCK_BUSY_MESSAGE);
    const past = new Date(old());
    await utimes(`${file}.lock`, past, past);
    expect(await tryLock(file)).toBe('taken');
  });

  it('never lets two callers of this process hold it at once, however old the lock', async () => {
    const file = join(dir, 'doc.json');
    let inside = 0;
    let most = 0;
    const work = (i: number) =>
      withCrossProcessLock(
        file,
        async () => {
          inside++;
          most = Math.max(most, inside);
          // Staying inside for 5 ms while the others retry every 1 ms gives an overlap the chance
          // to show. With `staleMs` 0 age protects nothing, so something else must keep the
          // callers apart.
          await new Promise((r) => setTimeout(r, 5));
          inside--;
          return i;
        },
        { giveUpMs: 5_000, retryMs: 1, staleMs: 0 },
      );
    // `Promise.all` keeps the order of its input, so this shows that each caller got its own
    // result, not the order in which they ran.
    expect(await Promise.all([0, 1, 2, 3, 4, 5].map(work))).toEqual([0, 1, 2, 3, 4, 5]);
    expect(most).toBe(1);
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves a stale lock alone while another taker holds the takeover, and clears a dead taker', async () => {
    const file = join(dir, 'doc.json');
    await writeFile(`${file}.lock`, JSON.stringify({ pid: await deadPid(), startedAt: old() }));
    // The marker is fresh, so the lock stays busy although its holder is both dead and old. Once
    // the marker is a minute old it no longer blocks.
    await writeFile(`${file}.lock.takeover`, '');
    expect(await tryLock(file)).toBe(LOCK_BUSY_MESSAGE);
    const past = new Date(old());
    await utimes(`${file}.lock.takeover`, past, past);
    expect(await tryLock(file)).toBe('taken');
    expect(await readdir(dir)).toEqual([]);
  });

  it('passes on the outcome of its work and releases the lock after a failure', async () => {
    const file = join(dir, 'doc.json');
    await expect(withCrossProcessLock(file, async () => Promise.reject(new Error('boom')), quick)).rejects.toThrow('boom');
    // Succeeds only if the failed call gave the lock up: a recent one could not be taken within
    // 200 ms.
    expect(await tryLock(file)).toBe('taken');
  });

  it('through the service: a live lock fails the save with the busy text, a dead one is taken over', async () => {
    const svc = await startTestService({ timing: { lockGiveUpMs: 200, lockRetryMs: 10, lockStaleMs: 1_000 } });
    try {
      const { project } = (await svc.request('POST', '/api/canvas/projects', { body: { name: 'x' } })).json;
      const doc = join(svc.dataDir, 'projects', `${project.id}.json`);
      // Old but held by a living process, so age alone does not free it and the save runs into its
      // give-up time.
      await writeJson(`${doc}.lock`, { pid: process.ppid, startedAt: old() });
      const busy = await svc.request('PUT', `/api/canvas/projects/${project.id}/data`, { body: { nodes: [], links: [] } });
      expect(busy.status).toBe(502);
      expect(busy.json).toEqual({ ok: false, error: LOCK_BUSY_MESSAGE });
      await writeJson(`${doc}.lock`, { pid: await deadPid(), startedAt: old() });
      const saved = await svc.request('PUT', `/api/canvas/projects/${project.id}/data`, { body: { nodes: [], links: [] } });
      // The first successful save gets revision 1, so the failed one used none up.
      expect(saved.json.revision).toBe(1);
    } finally {
      await svc.stop();
    }
  });
});

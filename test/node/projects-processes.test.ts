// Two running copies of the client on one data folder, and one killed mid-save or mid-write.

import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bundleFixture, killFixture, runFixture, type FixtureRun } from '../fixtures/run-fixture';
import { startTestService, tempDir, type TestService } from '../helpers/service';

let buildDir: string;
let script: string;
let dataDir: string;
let runs: FixtureRun[] = [];
let svc: TestService | undefined;

// The script is bundled once for the whole run, while each test makes its own data folder.
beforeAll(async () => {
  buildDir = await tempDir('kova-fixture-');
  script = await bundleFixture('store/store-client', buildDir);
});
afterAll(() => rm(buildDir, { recursive: true, force: true }));
afterEach(async () => {
  // Order matters: a copy still running could write into the folder while it is being removed, so
  // the copies die first, then the service stops, and the folder goes last.
  await Promise.all(runs.map(killFixture));
  runs = [];
  await svc?.stop();
  svc = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

async function serviceOn(folder: string): Promise<TestService> {
  // Kept in `svc` so that the cleanup stops it even when a test fails. A stale time of 300 ms
  // keeps takeovers short.
  svc = await startTestService({ dataDir: folder, timing: { lockStaleMs: 300, lockRetryMs: 10 } });
  return svc;
}

async function newProject(s: TestService, name: string): Promise<string> {
  return (await s.request('POST', '/api/canvas/projects', { body: { name } })).json.project.id;
}

describe('two copies of the client on one data folder', () => {
  it('lose no index entry or task-log receipt, and hand out every revision once, in order', async () => {
    dataDir = await tempDir('kova-shared-');
    const s = await serviceOn(dataDir);
    const shared = await newProject(s, 'shared');
    const job = (tag: string) => ({ dataDir, mode: 'mixed', projectId: shared, creates: 12, saves: 15, appends: 10, tag, lockStaleMs: 300 });
    // Both copies are started before either is awaited, so their work can overlap.
    runs = [runFixture(script, job('a')), runFixture(script, job('b'))];
    const [a, b] = (await Promise.all(runs.map((r) => r.done))).map(
      (out) => JSON.parse(out.trim()) as { created: string[]; revisions: number[]; entries: string[] },
    );

    const index = JSON.parse(await readFile(join(dataDir, 'projects', 'index.json'), 'utf8'));
    const listed = index.projects.map((p: { id: string }) => p.id);
    // The shared project plus 12 created by each copy. With the set comparison below this rules
    // out lost and doubled entries alike.
    expect(listed).toHaveLength(1 + 24);
    expect(new Set(listed)).toEqual(new Set([shared, ...a!.created, ...b!.created]));

    for (const mine of [a!.revisions, b!.revisions]) {
      // In the order each copy received them, its revisions must already be ascending.
      expect(mine).toEqual([...mine].sort((x, y) => x - y));
    }
    const all = [...a!.revisions, ...b!.revisions].sort((x, y) => x - y);
    // Two times 15 saves must give exactly 1 to 30. A gap would mean a lost revision, a repeat
    // that two saves were given the same one.
    expect(all).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    const loaded = await s.request('GET', `/api/canvas/projects/${shared}/data`);
    expect(loaded.json.revision).toBe(30);
    expect(index.projects[0].nodeCount).toBe(1);

    const log = await s.request('GET', '/api/local/task-log');
    expect(new Set(log.json.items.map((e: { id: string }) => e.id))).toEqual(new Set([...a!.entries, ...b!.entries]));
    // Every lock was released and every temporary file was moved or removed, though two processes
    // used the folder.
    const leftovers = (await readdir(join(dataDir, 'projects'))).filter((f) => f.endsWith('.lock') || f.endsWith('.tmp'));
    expect(leftovers).toEqual([]);
  });
});

describe('a copy killed in the middle of a stream of saves', () => {
  it('leaves the old or the new whole document and a readable index, and its lock is taken over', async () => {
    dataDir = await tempDir('kova-crash-');
    const s = await serviceOn(dataDir);
    const id = await newProject(s, 'crash');
    const docFile = join(dataDir, 'projects', `${id}.json`);
    let confirmed = 0;
    // Kill at different points of a save: each round waits for a few more saves.
    for (const [round, after] of [3, 5, 8].entries()) {
      // The padding of 2 MiB makes each write long enough for a kill to land inside it.
      const run = runFixture(script, { dataDir, mode: 'stream', projectId: id, padBytes: 2 << 20, lockStaleMs: 300 });
      runs.push(run);
      const target = confirmed + after;
      // Lines carry a revision as their second word. A line without one gives NaN, which compares
      // as false and is passed over.
      await run.waitForLine((line) => Number(line.split(' ')[1]) >= target);
      // Waits 0, 7 and 14 ms in the three rounds, to shift the moment of the kill within a save.
      await new Promise((r) => setTimeout(r, round * 7));
      await killFixture(run);
      const saved = run.lines.filter((l) => l.startsWith('saved ')).map((l) => Number(l.split(' ')[1]));
      // More saves may have been reported between the awaited line and the kill, so the highest
      // one printed counts.
      confirmed = Math.max(confirmed, ...saved);

      const doc = JSON.parse(await readFile(docFile, 'utf8'));
      // The copy may die after its document is in place but before it prints the line: with 4 as
      // the last report, the disk may hold 4 or 5.
      expect([confirmed, confirmed + 1]).toContain(doc.revision);
      expect(doc.nodes).toHaveLength(1);
      // The same number is written in the nodes and in the links, so a document mixed from two
      // saves would disagree with itself. The full length of the padding rules out a cut one.
      expect(doc.nodes[0].seq).toBe(doc.revision);
      expect(doc.links[0].seq).toBe(doc.revision);
      expect(doc.nodes[0].pad).toHaveLength(2 << 20);
      // The next round counts from what is on disk, which may be one more than was reported.
      confirmed = doc.revision;
      const index = JSON.parse(await readFile(join(dataDir, 'projects', 'index.json'), 'utf8'));
      expect(index.projects.map((p: { id: string }) => p.id)).toEqual([id]);
    }

    // The dead copy may have left its lock behind: a later save takes it over once stale.
    const next = await s.request('PUT', `/api/canvas/projects/${id}/data`, {
      body: { nodes: [], links: [], expectedRevision: confirmed },
    });
    // The save names the revision found on disk, so it cannot fail as a conflict and only a lock
    // left behind could hold it up.
    expect(next.json).toMatchObject({ ok: true, revision: confirmed + 1 });
  });
});

describe('a copy killed while it writes a document', () => {
  it('leaves a lock the next save takes over at once, and a temporary file the next start removes', async () => {
    dataDir = await tempDir('kova-killed-');
    // The lock's own times: a save gives up after 10 s, and a lock counts as old after 30 s.
    svc = await startTestService({ dataDir });
    const id = await newProject(svc, 'killed');
    const run = runFixture(script, { dataDir, mode: 'hold', projectId: id });
    runs.push(run);
    // The copy prints the path of its temporary file and then stays in the middle of the write,
    // lock held, until it is killed.
    const temporary = (await run.waitForLine((line) => line.startsWith('holding '))).slice('holding '.length);

    // A start while the copy still writes leaves its file alone.
    await svc.stop();
    svc = await startTestService({ dataDir });
    // The cleanup at start must tell the file of a living writer from one left by a dead process.
    expect((await stat(temporary)).isFile()).toBe(true);

    await killFixture(run);
    // Waiting for the lock to grow old could not work here, since the save gives up first. It
    // succeeds because the holder is known to be dead.
    const saved = await svc.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes: [{ id: 'n' }], links: [], expectedRevision: 0 } });
    expect(saved.json).toMatchObject({ ok: true, revision: 1 });

    // Leftover files are cleared at start, so the service has to be started once more before
    // looking.
    await svc.stop();
    svc = await startTestService({ dataDir });
    await expect(stat(temporary)).rejects.toThrow();
    expect((await readdir(join(dataDir, 'projects'))).filter((f) => f.endsWith('.lock') || f.endsWith('.tmp'))).toEqual([]);
  });
});

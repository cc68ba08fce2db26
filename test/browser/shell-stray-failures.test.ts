// A stray failure in the main process (a rejected promise nobody handled, an error
// thrown outside any caller) raised during a bridge call: the process keeps running,
// reports both with their stacks on standard error, and the window keeps the unsaved
// edit and still saves it. Runs the whole application in a process of its own, since
// the test runner itself treats such failures as its own.

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STRAY_FAILURE_HEAD } from '../../host/stray-failures';
import { bundleFixture, killFixture, runFixture, type FixtureRun } from '../fixtures/run-fixture';
import { closedOrigin } from '../helpers/browser';
import { builtAppDir, repoRoot } from '../helpers/service';

const NOTE = 'written before the failures';

interface FixtureReport {
  projectId: string;
  dataDir: string;
  checked: { ok: boolean };
  reports: number;
  sameDocument: boolean;
  noteKept: boolean;
  saved: { ok: boolean; error?: string };
}

let work: string;
let run: FixtureRun | undefined;

beforeAll(async () => {
  // Inside the repository: the bundle finds playwright-core in its node_modules.
  await mkdir(join(repoRoot, '.tmp'), { recursive: true });
  work = await mkdtemp(join(repoRoot, '.tmp', 'stray-failures-'));
});

afterAll(async () => {
  await killFixture(run);
  await rm(work, { recursive: true, force: true });
});

describe('a stray failure during a bridge call', () => {
  it('leaves the process, the window and its unsaved edit in place, and the edit is saved', async () => {
    const script = await bundleFixture('app/stray-failures-app', work, { packagesExternal: true });
    const checkedFile = join(work, 'checked.png');
    await writeFile(checkedFile, 'x');
    run = runFixture(script, {
      tempRoot: join(work, 'run'),
      appDir: builtAppDir,
      remoteOrigin: await closedOrigin(),
      checkedFile,
      noteText: NOTE,
    });
    const report = JSON.parse(await run.waitForLine((line) => line.startsWith('{'))) as FixtureReport;

    expect(run.child.exitCode).toBeNull();
    expect(report).toMatchObject({ checked: { ok: true }, reports: 2, sameDocument: true, noteKept: true, saved: { ok: true } });
    const stored = JSON.parse(await readFile(join(report.dataDir, 'projects', `${report.projectId}.json`), 'utf8')) as {
      nodes: Array<{ text?: unknown }>;
    };
    expect(stored.nodes.map((n) => n.text)).toContain(NOTE);

    // Each failure on standard error with its stack, the cause with its own.
    const stderr = run.stderr();
    expect(stderr.split(STRAY_FAILURE_HEAD)).toHaveLength(3);
    expect(stderr).toMatch(/未处理的 Promise 拒绝）\nError: stray rejection left by checkLocalFile\n\s+at /);
    expect(stderr).toMatch(/原因：Error: the cause below it\n\s+at /);
    expect(stderr).toMatch(/未捕获的异常）\nError: stray throw after checkLocalFile\n\s+at /);

    // Only the user's quit ends it, and then cleanly.
    run.child.kill('SIGTERM');
    await expect(run.done).resolves.toBeTypeOf('string');
  });
});

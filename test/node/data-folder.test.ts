// The data folder as the service leaves it: owner-only, and without the temporary
// files of writes that no running process owns any more.

import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendDownloadLog } from '../../host/download-log';
import { removeLeftoverTemporaryFiles, temporaryFileFor } from '../../host/service/temporary-files';
import { deadPid, startTestService, tempDir } from '../helpers/service';

let root: string;
beforeEach(async () => {
  root = await tempDir('kova-data-');
});
afterEach(() => rm(root, { recursive: true, force: true }));

const mode = async (path: string) => (await stat(path)).mode & 0o777;

describe.skipIf(process.platform === 'win32')('owner-only', () => {
  it('creates the data folder and every file the service writes for the owner alone', async () => {
    const dataDir = join(root, 'kova-local');
    const svc = await startTestService({ dataDir });
    try {
      const { project } = (await svc.request('POST', '/api/canvas/projects', { body: { name: 'p' } })).json;
      await svc.request('PUT', `/api/canvas/projects/${project.id}/data`, { body: { nodes: [{ prompt: '私人' }], links: [] } });
      await svc.request('PATCH', '/api/local/task-log', { body: { taskId: 't', status: 'completed' } });
      await svc.request('DELETE', '/api/local/task-log');
      await appendDownloadLog(dataDir, { at: '', url: '', fileName: 'a.png', directory: '', event: 'start' });
      expect(await mode(dataDir)).toBe(0o700);
      expect(await mode(join(dataDir, 'projects'))).toBe(0o700);
      for (const file of ['projects/index.json', `projects/${project.id}.json`, 'task-log.json', 'download-log.jsonl']) {
        expect([file, await mode(join(dataDir, file))]).toEqual([file, 0o600]);
      }
    } finally {
      await svc.stop();
    }
  });

  it('narrows a data folder that an earlier version left open to others', async () => {
    const dataDir = join(root, 'kova-local');
    await mkdir(dataDir);
    await chmod(dataDir, 0o755);
    const svc = await startTestService({ dataDir });
    await svc.stop();
    expect(await mode(dataDir)).toBe(0o700);
  });
});

describe('leftover temporary files', () => {
  it('are removed at start when their writer is gone, and kept while it may still write', async () => {
    const dataDir = join(root, 'kova-local');
    const folders = { top: dataDir, projects: join(dataDir, 'projects'), cache: join(dataDir, 'media-cache') };
    for (const folder of Object.values(folders)) await mkdir(folder, { recursive: true });
    const dead = await deadPid();
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    const files: Array<[string, string, 'removed' | 'kept', Date?]> = [
      [folders.projects, `index.json.${dead}.${randomUUID()}.tmp`, 'removed'],
      [folders.top, `task-log.json.${dead}.${randomUUID()}.tmp`, 'removed'],
      // An earlier process of ours with the same id: nothing of ours writes before the start.
      [folders.projects, `p1.json.${process.pid}.${randomUUID()}.tmp`, 'removed'],
      // Another running copy may still be writing it.
      [folders.cache, `g_a.png.${process.ppid}.${randomUUID()}.tmp`, 'kept'],
      // Earlier versions named no writer: only age tells.
      [folders.cache, `v_b.mp4.${randomUUID()}.tmp`, 'removed', longAgo],
      [folders.top, `auth-token.json.${randomUUID()}.tmp`, 'kept'],
      // Not ours at all.
      [folders.top, 'notes.tmp', 'kept', longAgo],
      [folders.projects, `index.json.${dead}.not-a-uuid.tmp`, 'kept'],
    ];
    for (const [folder, name, , when] of files) {
      await writeFile(join(folder, name), 'part of a write');
      if (when) await utimes(join(folder, name), when, when);
    }
    const svc = await startTestService({ dataDir });
    await svc.stop();
    for (const [folder, name, outcome] of files) {
      const left = (await readdir(folder)).includes(name) ? 'kept' : 'removed';
      expect([name, left]).toEqual([name, outcome]);
    }
  });

  it('never removes the temporary file of a write this process is making', async () => {
    const target = join(root, 'index.json');
    const temporary = temporaryFileFor(target);
    await writeFile(temporary.path, 'being written');
    expect(await removeLeftoverTemporaryFiles([root])).toBe(0);
    temporary.release();
    expect(await removeLeftoverTemporaryFiles([root])).toBe(1);
    expect(await readdir(root)).toEqual([]);
  });
});

// Temporary files of our writes in the data folder: `<target>.<pid>.<uuid>.tmp`
// beside their target. A write that is cut off (a crash, a kill) leaves its file
// behind; the process id in the name lets a later start tell those leftovers from
// the files of writes that are still running, in this process or in another copy
// of the client that shares the data folder.

import { randomUUID } from 'node:crypto';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { processAlive } from './process-probe';

/** Temporary files this process is writing now. */
const inProgress = new Set<string>();

export interface TemporaryFile {
  readonly path: string;
  /** The write is over (its file moved into place or removed). */
  release(): void;
}

/** A new temporary name beside `target`, counted as in use until released. */
export function temporaryFileFor(target: string): TemporaryFile {
  const path = `${target}.${process.pid}.${randomUUID()}.tmp`;
  inProgress.add(path);
  return { path, release: () => inProgress.delete(path) };
}

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const WITH_WRITER = new RegExp(`\\.(\\d+)\\.${UUID}\\.tmp$`);
// Earlier versions named no writer; nothing of ours writes one for anywhere near this long.
const WITHOUT_WRITER = new RegExp(`\\.${UUID}\\.tmp$`);
export const UNNAMED_LEFTOVER_AGE_MS = 60 * 60 * 1000;

async function isLeftover(path: string, name: string, now: number): Promise<boolean> {
  const writer = WITH_WRITER.exec(name);
  if (writer) {
    const pid = Number(writer[1]);
    if (pid === process.pid) return !inProgress.has(path);
    return !processAlive(pid);
  }
  if (!WITHOUT_WRITER.test(name)) return false;
  const info = await stat(path).catch(() => null);
  return !!info && info.isFile() && now - info.mtimeMs > UNNAMED_LEFTOVER_AGE_MS;
}

/**
 * Removes the temporary files in `folders` that no running write owns: those of a
 * process that no longer runs. Missing folders and failed removals are skipped.
 * Resolves to the number of files removed.
 */
export async function removeLeftoverTemporaryFiles(folders: readonly string[], now = Date.now()): Promise<number> {
  let removed = 0;
  for (const folder of folders) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!name.endsWith('.tmp')) continue;
      const path = join(folder, name);
      if (!(await isLeftover(path, name, now))) continue;
      if (await unlink(path).then(() => true, () => false)) removed++;
    }
  }
  return removed;
}

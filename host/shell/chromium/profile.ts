// One fresh browser profile per run. The page's origin (its port) is new at every
// start anyway, so nothing worth keeping lives in it, and two running copies of the
// client never fight over one profile lock.

import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const PREFIX = 'orvane-shell-';
const OWNER_FILE = 'owner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes profiles of earlier runs whose owner process is gone. */
export async function removeStaleProfiles(parent: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(parent);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    const folder = join(parent, name);
    let pid = NaN;
    try {
      pid = Number((await readFile(join(folder, OWNER_FILE), 'utf8')).trim());
    } catch {
      continue; // no owner file: not ours to judge, or still being created
    }
    if (Number.isInteger(pid) && pid > 0 && !alive(pid)) {
      await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    }
  }
}

export async function createProfile(parent: string): Promise<string> {
  const folder = await mkdtemp(join(parent, PREFIX));
  await writeFile(join(folder, OWNER_FILE), String(process.pid));
  return folder;
}

export async function removeProfile(folder: string): Promise<void> {
  // The browser may still be letting go of files for a moment after it exits.
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100 * (attempt + 1)));
    }
  }
}

// Whether a process named in one of our lock or temporary files still runs. Process
// ids only mean something on the machine that wrote them, so records that other
// copies may read also carry the machine's name.

import { hostname } from 'node:os';

/** This machine's name as our lock records carry it. */
export const THIS_MACHINE = hostname();

/** True unless the system reports that no process has this id (another user's process counts as running). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else; only ESRCH means gone.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

// Opening a file for reading without ever waiting on it. A path that was a regular
// file when it was checked can be swapped for a FIFO (or a device) before it is
// opened; a plain open of a FIFO waits for a writer and holds one of the few disk
// threads until then, and after a handful of those every save, load and token read
// of the process waits too. So every open of a file we are about to read is
// non-blocking, and the opened handle, not the path, must be a regular file.

import { constants as fsConstants, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';

// Windows has no FIFOs to wait on and no such flag.
const NO_WAIT = fsConstants.O_NONBLOCK ?? 0;

/** Flags of a read-only open that returns at once whatever the path now names. */
export const READ_WITHOUT_WAITING = fsConstants.O_RDONLY | NO_WAIT;

export interface OpenFile {
  handle: FileHandle;
  size: number;
  mtimeMs: number;
  stats: Stats;
}

/**
 * Opens a regular file and reads its status from the open handle, so the bytes
 * served are those of the file that was checked. Null when the path names no
 * regular file now (missing, a folder, a FIFO, a device), without waiting on it.
 */
export async function openRegularFile(path: string): Promise<OpenFile | null> {
  let handle: FileHandle;
  try {
    handle = await open(path, READ_WITHOUT_WAITING);
  } catch {
    return null;
  }
  try {
    const info = await handle.stat();
    if (info.isFile()) return { handle, size: info.size, mtimeMs: info.mtimeMs, stats: info };
  } catch {
    // fall through: unreadable status counts as no file
  }
  await handle.close().catch(() => undefined);
  return null;
}

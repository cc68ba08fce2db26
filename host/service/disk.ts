// Disk primitives of the data folder: the atomic JSON write and the lock file
// shared with other running copies of the client.

import { constants as fsConstants, type Stats } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createKeyedChain } from './chains';
import { DEFAULT_TIMING } from './options';
import { processAlive, THIS_MACHINE } from './process-probe';
import { temporaryFileFor } from './temporary-files';

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 9;

export const LOCK_BUSY_MESSAGE = '本地项目正在被另一个桌面端实例保存，请稍后重试';
export const LOCK_DENIED_MESSAGE = '无法创建本地项目锁文件，请检查项目目录权限';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The data folder and its files hold the user's prompts and sign-in: owner-only. */
export const DATA_FILE_MODE = 0o600;
export const DATA_FOLDER_MODE = 0o700;

export interface WriteOptions {
  /** Mode of the new file, set at its creation (so never briefly wider). */
  mode?: number;
}

/**
 * Writes `text` so that a reader sees the old or the new content, never a part.
 * Resolves to the status of the file written, which is now the target.
 */
export async function writeFileAtomic(
  file: string,
  text: string | Buffer | readonly Buffer[],
  opts: WriteOptions = {},
): Promise<Stats> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true, mode: DATA_FOLDER_MODE });
  const temporary = temporaryFileFor(file);
  const tmp = temporary.path;
  try {
    const handle = await open(tmp, 'wx', opts.mode ?? DATA_FILE_MODE);
    let written: Stats;
    try {
      if (Array.isArray(text)) await writeAll(handle, text);
      else await handle.writeFile(text as string | Buffer);
      await handle.sync();
      written = await handle.stat();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tmp, file);
    await syncFolder(folder);
    return written;
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
    temporary.release();
  }
}

// Pieces go out one after the other, so a large text made of parts is never copied whole.
async function writeAll(handle: FileHandle, pieces: readonly Buffer[]): Promise<void> {
  for (const piece of pieces) {
    for (let done = 0; done < piece.length; ) {
      const { bytesWritten } = await handle.write(piece, done, piece.length - done);
      done += bytesWritten;
    }
  }
}

/** Compact JSON through `writeFileAtomic`. */
export function writeJson(file: string, value: unknown, opts?: WriteOptions): Promise<Stats> {
  return writeFileAtomic(file, JSON.stringify(value), opts);
}

async function renameWithRetry(from: string, to: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await rename(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code ?? '';
      if (!RENAME_RETRY_CODES.has(code) || attempt >= RENAME_ATTEMPTS) throw err;
      await sleep(20 * attempt);
    }
  }
}

// The rename is only durable once the folder entry is on disk; not every
// platform lets a folder be opened for that, so failures are ignored.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, fsConstants.O_RDONLY);
    await handle.sync();
  } catch {
    // best effort: the rename stands, only its durability is not promised
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export interface LockOptions {
  giveUpMs?: number;
  retryMs?: number;
  staleMs?: number;
}

/** Locks this process holds now: lock path → inode of our lock file. */
const heldLocks = new Map<string, number>();

// Callers of this process queue for a lock file among themselves, so they never
// race each other over one file and a lock file with our pid that nobody of ours
// holds is known to be a leftover.
const localQueue = createKeyedChain();

interface LockSnapshot {
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  text: string;
}

async function snapshot(file: string): Promise<LockSnapshot | null> {
  try {
    const [info, text] = await Promise.all([stat(file), readFile(file, 'utf8')]);
    return { ino: info.ino, mtimeMs: info.mtimeMs, ctimeMs: info.ctimeMs, text };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function sameSnapshot(a: LockSnapshot, b: LockSnapshot): boolean {
  // The inode alone is not enough: a freed inode is soon given to the next new file.
  return a.ino === b.ino && a.mtimeMs === b.mtimeMs && a.ctimeMs === b.ctimeMs && a.text === b.text;
}

function isStale(lockFile: string, snap: LockSnapshot, staleMs: number, now: number): boolean {
  if (heldLocks.get(lockFile) === snap.ino) return false;
  let record: { pid?: unknown; startedAt?: unknown; host?: unknown } | null = null;
  try {
    const parsed = JSON.parse(snap.text) as unknown;
    if (parsed && typeof parsed === 'object') record = parsed as { pid?: unknown; startedAt?: unknown; host?: unknown };
  } catch {
    record = null;
  }
  if (!record) {
    // No readable record yet: its holder may still be writing it. Only the file's
    // own age can tell a slow writer from one that died before writing.
    return now - snap.mtimeMs > staleMs;
  }
  const pid = typeof record.pid === 'number' ? record.pid : 0;
  // A holder on this machine can be asked at once: a lock of a process that is gone
  // (a crash, a kill) is taken over without waiting out its age, and one naming our
  // own id is a leftover of an earlier process, since no caller of ours holds it.
  // A record of another machine, or of a version that named none, may belong to a
  // process this machine cannot see: only its age tells.
  if (pid && record.host === THIS_MACHINE && (pid === process.pid || !processAlive(pid))) return true;
  const startedAt = typeof record.startedAt === 'number' ? record.startedAt : 0;
  if (now - startedAt <= staleMs) return false;
  if (pid && pid !== process.pid) return !processAlive(pid);
  // Missing, zero or our own pid: a leftover, since no caller of ours holds it.
  return true;
}

/**
 * Removes a lock judged stale, but only if it is still that very file. The check
 * and the removal happen while holding the takeover file, so two takers can never
 * both remove a lock (one of them a fresh lock the other has just taken).
 */
async function removeIfUnchanged(lockFile: string, judged: LockSnapshot, staleMs: number): Promise<void> {
  const guard = `${lockFile}.takeover`;
  let handle: FileHandle;
  try {
    handle = await open(guard, 'wx', DATA_FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return;
    // A taker that died between creating and removing its takeover file.
    const info = await stat(guard).catch(() => null);
    if (info && Date.now() - info.mtimeMs > staleMs) await unlink(guard).catch(() => undefined);
    return;
  }
  try {
    const again = await snapshot(lockFile).catch(() => null);
    if (again && sameSnapshot(again, judged)) await unlink(lockFile).catch(() => undefined);
  } finally {
    await handle.close().catch(() => undefined);
    await unlink(guard).catch(() => undefined);
  }
}

/** Runs `fn` while this process holds the lock file of `file`. */
export function withCrossProcessLock<T>(file: string, fn: () => Promise<T>, opts: LockOptions = {}): Promise<T> {
  const lockFile = `${file}.lock`;
  return localQueue(lockFile, () => holdLock(lockFile, fn, opts));
}

async function holdLock<T>(lockFile: string, fn: () => Promise<T>, opts: LockOptions): Promise<T> {
  const giveUpMs = opts.giveUpMs ?? DEFAULT_TIMING.lockGiveUpMs;
  const retryMs = opts.retryMs ?? DEFAULT_TIMING.lockRetryMs;
  const staleMs = opts.staleMs ?? DEFAULT_TIMING.lockStaleMs;
  await mkdir(dirname(lockFile), { recursive: true, mode: DATA_FOLDER_MODE });
  const started = Date.now();
  let handle: FileHandle;
  let record = '';
  for (;;) {
    try {
      handle = await open(lockFile, 'wx', DATA_FILE_MODE);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPERM' || code === 'EACCES') throw new Error(LOCK_DENIED_MESSAGE);
      if (code !== 'EEXIST') throw err;
      const snap = await snapshot(lockFile);
      if (!snap) continue; // released meanwhile: try again at once
      if (isStale(lockFile, snap, staleMs, Date.now())) {
        await removeIfUnchanged(lockFile, snap, staleMs);
        if (!(await snapshot(lockFile).catch(() => null))) continue;
      }
      if (Date.now() - started >= giveUpMs) throw new Error(LOCK_BUSY_MESSAGE);
      await sleep(retryMs);
      continue;
    }
    try {
      record = JSON.stringify({ pid: process.pid, startedAt: Date.now(), host: THIS_MACHINE });
      await handle.writeFile(record);
      await handle.sync();
    } catch (err) {
      await handle.close().catch(() => undefined);
      await unlink(lockFile).catch(() => undefined);
      throw err;
    }
    break;
  }
  const ino = (await handle.stat()).ino;
  heldLocks.set(lockFile, ino);
  try {
    return await fn();
  } finally {
    heldLocks.delete(lockFile);
    await handle.close().catch(() => undefined);
    // Never remove a lock file that another holder has put in our place.
    const now = await snapshot(lockFile).catch(() => null);
    if (now && now.ino === ino && now.text === record) await unlink(lockFile).catch(() => undefined);
  }
}

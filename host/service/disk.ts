// Disk primitives of the data folder: the atomic JSON write and the lock file
// shared with other running copies of the client.

import { randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readFile, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DEFAULT_TIMING } from './options';

const RENAME_RETRY_CODES = new Set(['EPERM', 'EACCES', 'EBUSY']);
const RENAME_ATTEMPTS = 9;

export const LOCK_BUSY_MESSAGE = '本地项目正在被另一个桌面端实例保存，请稍后重试';
export const LOCK_DENIED_MESSAGE = '无法创建本地项目锁文件，请检查项目目录权限';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Writes `text` so that a reader sees the old or the new content, never a part. */
export async function writeFileAtomic(file: string, text: string | Buffer): Promise<void> {
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  const tmp = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(tmp, 'wx', 0o644);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await renameWithRetry(tmp, file);
    await syncFolder(folder);
  } finally {
    await rm(tmp, { force: true }).catch(() => undefined);
  }
}

/** Compact JSON through `writeFileAtomic`. */
export function writeJson(file: string, value: unknown): Promise<void> {
  return writeFileAtomic(file, JSON.stringify(value));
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
    // best effort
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

interface LockSnapshot {
  ino: number;
  mtimeMs: number;
  text: string;
}

async function snapshot(lockFile: string): Promise<LockSnapshot | null> {
  try {
    const [info, text] = await Promise.all([stat(lockFile), readFile(lockFile, 'utf8')]);
    return { ino: info.ino, mtimeMs: info.mtimeMs, text };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else; only ESRCH means gone.
    return (err as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

function isStale(lockFile: string, snap: LockSnapshot, staleMs: number, now: number): boolean {
  let record: { pid?: unknown; startedAt?: unknown } | null = null;
  try {
    const parsed = JSON.parse(snap.text) as unknown;
    if (parsed && typeof parsed === 'object') record = parsed as { pid?: unknown; startedAt?: unknown };
  } catch {
    record = null;
  }
  if (!record) {
    // No readable record yet: its holder may still be writing it. Only the file's
    // own age can tell a slow writer from one that died before writing.
    return now - snap.mtimeMs > staleMs;
  }
  const startedAt = typeof record.startedAt === 'number' ? record.startedAt : 0;
  if (now - startedAt <= staleMs) return false;
  const pid = typeof record.pid === 'number' ? record.pid : 0;
  if (pid && pid !== process.pid) return !processAlive(pid);
  // Our own pid: stale only when no caller of this process holds it now
  // (a leftover of an earlier process that had the same id).
  return heldLocks.get(lockFile) !== snap.ino;
}

/** Removes a lock judged stale, but only if it is still that very file. */
async function removeIfUnchanged(lockFile: string, judged: LockSnapshot): Promise<void> {
  const again = await snapshot(lockFile).catch(() => null);
  if (!again || again.ino !== judged.ino || again.text !== judged.text) return;
  await unlink(lockFile).catch(() => undefined);
}

/** Runs `fn` while this process holds the lock file of `file`. */
export async function withCrossProcessLock<T>(file: string, fn: () => Promise<T>, opts: LockOptions = {}): Promise<T> {
  const giveUpMs = opts.giveUpMs ?? DEFAULT_TIMING.lockGiveUpMs;
  const retryMs = opts.retryMs ?? DEFAULT_TIMING.lockRetryMs;
  const staleMs = opts.staleMs ?? DEFAULT_TIMING.lockStaleMs;
  const lockFile = `${file}.lock`;
  await mkdir(dirname(lockFile), { recursive: true });
  const started = Date.now();
  let handle: FileHandle;
  for (;;) {
    try {
      handle = await open(lockFile, 'wx', 0o644);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'EPERM' || code === 'EACCES') throw new Error(LOCK_DENIED_MESSAGE);
      if (code !== 'EEXIST') throw err;
      const snap = await snapshot(lockFile);
      if (!snap) continue; // released meanwhile: try again at once
      if (isStale(lockFile, snap, staleMs, Date.now())) {
        await removeIfUnchanged(lockFile, snap);
        continue;
      }
      if (Date.now() - started >= giveUpMs) throw new Error(LOCK_BUSY_MESSAGE);
      await sleep(retryMs);
      continue;
    }
    try {
      await handle.writeFile(JSON.stringify({ pid: process.pid, startedAt: Date.now() }));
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
    const now = await stat(lockFile).catch(() => null);
    if (now && now.ino === ino) await unlink(lockFile).catch(() => undefined);
  }
}

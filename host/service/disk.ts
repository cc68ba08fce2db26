// Disk primitives of the data folder: the atomic JSON write and the lock file
// shared with other running copies of the client.

import { constants as fsConstants, type Stats } from 'node:fs';
import { link, mkdir, open, readFile, rename, rm, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createKeyedChain } from './chains';
import { DEFAULT_TIMING } from './options';
import { processAlive, THIS_MACHINE } from './process-probe';
import { temporaryFileFor, type TemporaryFile } from './temporary-files';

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

/** A write through a temporary file that becomes the target only when whole and flushed. */
export interface AtomicWrite {
  /**
   * Adds `tail` after what was written and flushes it too, in the background;
   * only the first call counts.
   */
  seal(tail?: readonly Buffer[]): void;
  /**
   * Seals the file (with `tail`, unless it was sealed already) and moves it onto
   * its target, then flushes the folder entry. Resolves to the status of the file
   * written, which is now the target.
   */
  commit(tail?: readonly Buffer[]): Promise<Stats>;
  /** Gives the write up: the temporary file goes, the target stays as it was. Never fails. */
  abandon(): Promise<void>;
  /** Removes the replaced content that `keepReplaced` kept; nothing without it. Never fails. */
  dropReplaced(): Promise<void>;
}

export interface AtomicWriteOptions extends WriteOptions {
  /**
   * The content the commit replaces keeps a second name (a temporary file) until
   * `dropReplaced`: freeing a large file's space is most of what a replacing move
   * costs, and nobody needs to wait for it. A leftover is removed like any other
   * temporary file of a process that is gone.
   */
  keepReplaced?: boolean;
}

/**
 * Starts writing `head` to a new temporary file beside `file` and flushing it to
 * disk at once, on the disk threads, so that the caller can go on with other work
 * meanwhile (checking what it writes, say). Nothing reaches the target before
 * `commit`.
 */
export function startAtomicWrite(
  file: string,
  head: string | Buffer | readonly Buffer[],
  opts: AtomicWriteOptions = {},
): AtomicWrite {
  const folder = dirname(file);
  const temporary = temporaryFileFor(file);
  const tmp = temporary.path;
  let handle: FileHandle | undefined;
  let state: 'writing' | 'committed' | 'abandoned' = 'writing';
  let moved = false;
  let replaced: TemporaryFile | null = null;
  const written = (async () => {
    handle = await openNew(tmp, opts.mode ?? DATA_FILE_MODE);
    const length = await writeAt(handle, piecesOf(head), 0);
    await handle.sync();
    return length;
  })();
  written.catch(() => undefined);
  let sealed: Promise<Stats> | undefined;
  const seal = (tail: readonly Buffer[] = []) => {
    if (sealed || state === 'abandoned') return;
    sealed = (async () => {
      const length = await written;
      if (tail.some((piece) => piece.length > 0)) {
        await writeAt(handle!, tail, length);
        await handle!.sync();
      }
      return handle!.stat();
    })();
    // Observed by commit or abandon; never an unhandled rejection meanwhile.
    sealed.catch(() => undefined);
  };

  const dropReplaced = async () => {
    const aside = replaced;
    replaced = null;
    if (!aside) return;
    await unlink(aside.path).catch(() => undefined);
    aside.release();
  };
  const cleanUp = async () => {
    await handle?.close().catch(() => undefined);
    handle = undefined;
    if (!moved) {
      await rm(tmp, { force: true }).catch(() => undefined);
      await dropReplaced();
    }
    temporary.release();
  };

  return {
    seal,
    async commit(tail) {
      if (state !== 'writing') throw new Error('atomic write already finished');
      state = 'committed';
      try {
        seal(tail);
        const stats = await sealed!;
        const h = handle!;
        handle = undefined;
        await h.close();
        if (opts.keepReplaced) replaced = await secondName(file);
        await renameWithRetry(tmp, file);
        moved = true;
        await syncFolder(folder);
        return stats;
      } finally {
        await cleanUp();
      }
    },
    async abandon() {
      if (state !== 'writing') return;
      state = 'abandoned';
      await (sealed ?? written).catch(() => undefined);
      await cleanUp();
    },
    dropReplaced,
  };
}

/** A second name for `file` as a temporary file beside it; null when it has none to give (missing, or no links there). */
async function secondName(file: string): Promise<TemporaryFile | null> {
  const aside = temporaryFileFor(file);
  try {
    await link(file, aside.path);
    return aside;
  } catch {
    aside.release();
    return null;
  }
}

/** Creates `file` exclusively, and its folder (with its parents) when that is missing. */
async function openNew(file: string, mode: number): Promise<FileHandle> {
  try {
    return await open(file, 'wx', mode);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await mkdir(dirname(file), { recursive: true, mode: DATA_FOLDER_MODE });
    return open(file, 'wx', mode);
  }
}

/**
 * Writes `text` so that a reader sees the old or the new content, never a part.
 * Resolves to the status of the file written, which is now the target.
 */
export function writeFileAtomic(
  file: string,
  text: string | Buffer | readonly Buffer[],
  opts: WriteOptions = {},
): Promise<Stats> {
  return startAtomicWrite(file, text, opts).commit();
}

function piecesOf(text: string | Buffer | readonly Buffer[]): readonly Buffer[] {
  if (typeof text === 'string') return [Buffer.from(text, 'utf8')];
  return Buffer.isBuffer(text) ? [text] : text;
}

// All pieces go out in one gathered write per round, so a large text made of parts
// is never copied whole and the disk thread gets it in one job. Resolves to the
// position after the last byte.
async function writeAt(handle: FileHandle, pieces: readonly Buffer[], position: number): Promise<number> {
  let rest = pieces.filter((piece) => piece.length > 0);
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await handle.writev(rest, at);
    at += bytesWritten;
    let done = bytesWritten;
    while (rest.length > 0 && done >= rest[0]!.length) done -= rest.shift()!.length;
    if (done > 0) rest[0] = rest[0]!.subarray(done);
  }
  return at;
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
  const started = Date.now();
  let handle: FileHandle;
  let record = '';
  for (;;) {
    try {
      handle = await openNew(lockFile, DATA_FILE_MODE);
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
    // Never remove a lock file that another holder has put in our place.
    const [now] = await Promise.all([snapshot(lockFile).catch(() => null), handle.close().catch(() => undefined)]);
    if (now && now.ino === ino && now.text === record) await unlink(lockFile).catch(() => undefined);
  }
}

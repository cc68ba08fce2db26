// Storing one save of a project document: the check of its body, the revision
// compared under the document's lock, and the crash-safe write, which for a large
// body runs while the body is still being checked. The document is moved into place
// only once it is whole, checked and flushed.

import { withProjectFileLock } from './chains';
import type { ServiceContext } from './context';
import { startAtomicWrite, withCrossProcessLock, writeFileAtomic, type LockOptions } from './disk';
import {
  currentRevision,
  documentPieces,
  documentSize,
  guessedDocumentHead,
  headMatches,
  readSaveBody,
  readSaveBodyInSteps,
  revisionTail,
  type SaveParts,
  type SaveReading,
} from './project-document';

export const REVISION_CONFLICT = 'Canvas changed in another window; reopen before saving';

/**
 * Bodies from this size on are saved while they are checked (`saveWhileChecking`):
 * below it the check costs less than what the overlap adds.
 */
export const EARLY_WRITE_BYTES = 512 * 1024;
// The most the stored text can outgrow a compact body: the default view in place
// of a missing one, less the smallest keys around it.
const DOCUMENT_GROWTH = 27;
const DOCUMENT_TOO_LARGE = '本地画布内容超过 256MB';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type SaveCheck = { ok: true; parts: SaveParts; bytes: number } | SaveRefusal;
type SaveRefusal = { ok: false; status: number; error: string };
export interface StoredSave {
  ok: true;
  bytes: number;
  revision: number;
  nodeCount: number;
  savedAt: string;
}
export type SaveOutcome = StoredSave | SaveRefusal;
/**
 * Told the moment a save's document is in place, before its locks are released:
 * the reply need not wait for their release.
 */
export type OnStored = (saved: StoredSave) => void;

const CONFLICT: SaveRefusal = Object.freeze({ ok: false, status: 409, error: REVISION_CONFLICT });

function checkSave(ctx: ServiceContext, reading: SaveReading): SaveCheck {
  if (!reading.ok) return { ok: false, status: 400, error: reading.error };
  const bytes = documentSize(reading.parts);
  if (bytes > ctx.limits.maxProjectBytes) return { ok: false, status: 413, error: DOCUMENT_TOO_LARGE };
  return { ok: true, parts: reading.parts, bytes };
}

/** Absent (or not a number) counts as 0. */
const nextRevision = (current: unknown) => (typeof current === 'number' && Number.isFinite(current) ? current : 0) + 1;

/** A body without `expectedRevision` is accepted without comparison; a number and a text never match. */
const conflicts = (parts: SaveParts, current: unknown) => parts.expected.given && parts.expected.value !== current;

function stored(check: { parts: SaveParts; bytes: number }, revision: number, onStored: OnStored): StoredSave {
  const saved: StoredSave = {
    ok: true,
    bytes: check.bytes,
    revision,
    nodeCount: check.parts.nodeCount,
    savedAt: new Date().toISOString(),
  };
  onStored(saved);
  return saved;
}

/** The document lock of other copies, and inside it this copy's chain of the document. */
function underDocumentLock<T>(file: string, lock: LockOptions, fn: () => Promise<T>): Promise<T> {
  return withCrossProcessLock(file, () => withProjectFileLock(file, fn), lock);
}

/** One save to store: the project document `file`, the request body, and who is told once it is stored. */
export interface SaveRequest {
  ctx: ServiceContext;
  file: string;
  body: Buffer;
  lock: LockOptions;
  onStored: OnStored;
}

/**
 * Stores one save from its request body, or tells why not (400, 413, 409).
 * `onStored` is told the moment the document is in place.
 */
export function storeSave(save: SaveRequest): Promise<SaveOutcome> {
  const { body, ctx } = save;
  const head =
    body.length >= EARLY_WRITE_BYTES && body.length + DOCUMENT_GROWTH <= ctx.limits.maxProjectBytes
      ? guessedDocumentHead(body)
      : null;
  return head ? saveWhileChecking(save, head) : saveInTurn(save);
}

/** Check the body, then under the lock compare the revision and write the document. */
async function saveInTurn({ ctx, file, body, lock, onStored }: SaveRequest): Promise<SaveOutcome> {
  const check = checkSave(ctx, readSaveBody(body, ctx.limits.maxDocumentDepth));
  if (!check.ok) return check;
  return underDocumentLock(file, lock, async () => {
    const current = await currentRevision(file);
    if (conflicts(check.parts, current)) return CONFLICT;
    const revision = nextRevision(current);
    await writeFileAtomic(file, documentPieces(check.parts, revision));
    return stored(check, revision, onStored);
  });
}

/**
 * A large body in the page's own form: its document is the body's own bytes up to
 * `expectedRevision` (`head`), with the revision added last. The temporary file is
 * written, the lock taken, the revision added and the file flushed while the body is
 * still being checked; the file is moved into place only once the check has passed
 * and the revision matches, and any refusal drops it. A refusal of the body is
 * answered at once, without waiting for the lock. The replaced document's space is
 * freed after the reply.
 */
async function saveWhileChecking({ ctx, file, body, lock, onStored }: SaveRequest, head: Buffer): Promise<SaveOutcome> {
  let write = startAtomicWrite(file, [head], { keepReplaced: true });
  let settled: SaveCheck | undefined;
  const checking = readSaveBodyInSteps(body, ctx.limits.maxDocumentDepth, nextTurn).then((reading) => {
    settled = checkSave(ctx, reading);
    return settled;
  });
  const storing = underDocumentLock(file, lock, async (): Promise<SaveOutcome> => {
    if (settled && !settled.ok) return settled;
    const current = await currentRevision(file);
    const revision = nextRevision(current);
    write.seal([revisionTail(revision)]);
    const check = await checking;
    if (!check.ok) return check;
    if (conflicts(check.parts, current)) return CONFLICT;
    if (!headMatches(head, check.parts)) {
      // Not the form it looked like: the document is written from its parts after all.
      await write.abandon();
      write = startAtomicWrite(file, documentPieces(check.parts, revision), { keepReplaced: true });
    }
    await write.commit();
    const committed = write;
    return stored(check, revision, (saved) => {
      onStored(saved);
      ctx.afterReply.run(() => committed.dropReplaced());
    });
  }).finally(() => write.abandon());
  // Its failure is met below, perhaps only after the check: not an unhandled one meanwhile.
  storing.catch(() => undefined);
  let check: SaveCheck;
  try {
    check = await checking;
  } catch (err) {
    ctx.afterReply.run(() => storing);
    throw err;
  }
  if (!check.ok) {
    await write.abandon();
    ctx.afterReply.run(() => storing);
    return check;
  }
  return storing;
}


// The projects store: the project index and one document per project in the data
// folder's `projects` folder, shared with other running copies of the client
// through lock files and guarded by revisions.

import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { withProjectFileLock } from './chains';
import type { RouteHandler, ServiceContext } from './context';
import { startAtomicWrite, withCrossProcessLock, writeFileAtomic, writeJson, type LockOptions } from './disk';
import { fail, json, readBody, readJson, readJsonBody } from './http-util';
import {
  currentRevision,
  documentPieces,
  documentSize,
  emptyDocument,
  guessedDocumentHead,
  headMatches,
  readSaveBody,
  readSaveBodyInSteps,
  revisionTail,
  type SaveParts,
  type SaveReading,
} from './project-document';

export const REVISION_CONFLICT = 'Canvas changed in another window; reopen before saving';
export const PROJECT_MISSING = '本地项目不存在';
const UNSUPPORTED = '本地项目接口不支持该操作';
const NAME_LIMIT = 50;

const ROUTE = /^\/api\/canvas\/projects(?:\/([^/]+)(\/data)?)?$/;

export interface ProjectSummary {
  id: string;
  name: string;
  nodeCount: number;
  createdAt: string;
  updatedAt: string;
  local: true;
}

export interface ProjectIndex {
  projects: ProjectSummary[];
  [extra: string]: unknown;
}

export interface ProjectFiles {
  dir: string;
  index: string;
  document(id: string): string;
}

export function localProjectFiles(dataDir: string): ProjectFiles {
  const dir = join(dataDir, 'projects');
  return { dir, index: join(dir, 'index.json'), document: (id) => join(dir, `${id}.json`) };
}

export async function readIndex(files: ProjectFiles): Promise<ProjectIndex> {
  const index = await readJson<unknown>(files.index, { projects: [] });
  if (!index || typeof index !== 'object' || !Array.isArray((index as ProjectIndex).projects)) {
    throw new Error('本地项目索引格式错误');
  }
  return index as ProjectIndex;
}

function lockOptions(ctx: ServiceContext): LockOptions {
  const t = ctx.timing;
  return { giveUpMs: t.lockGiveUpMs, retryMs: t.lockRetryMs, staleMs: t.lockStaleMs };
}

/** A read-modify-write of the index under its lock. */
function changeIndex<T>(ctx: ServiceContext, files: ProjectFiles, change: (index: ProjectIndex) => Promise<T> | T): Promise<T> {
  return withCrossProcessLock(
    files.index,
    async () => {
      const index = await readIndex(files);
      return change(index);
    },
    lockOptions(ctx),
  );
}

function summaryOf(index: ProjectIndex, id: string): ProjectSummary | undefined {
  return index.projects.find((p) => !!p && typeof p === 'object' && p.id === id);
}

/** A name as the store keeps it: text, trimmed, cut to 50 UTF-16 code units. */
export function projectName(value: unknown): string {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
  return text.trim().slice(0, NAME_LIMIT);
}

function newProjectId(index: ProjectIndex): string {
  for (;;) {
    const id = `p${randomBytes(8).toString('hex')}`;
    if (!summaryOf(index, id)) return id;
  }
}

function refuse(req: IncomingMessage, res: ServerResponse, status: number, error: string): void {
  req.resume();
  fail(res, status, error);
}

export const handleLocalProjects: RouteHandler = async (ctx, req, res, url) => {
  const match = ROUTE.exec(url.pathname);
  const files = localProjectFiles(ctx.dataDir);
  const method = req.method ?? 'GET';
  const id = match?.[1];
  // The list shows what this copy's saves have stored, index updates included.
  if (!id && method === 'GET') await ctx.afterReply.idle();
  const index = await readIndex(files).catch((err: unknown) => {
    req.resume();
    throw err;
  });
  if (!match || !id) {
    if (method === 'GET') return listProjects(ctx, req, res, index);
    if (method === 'POST') return createProject(ctx, req, res, files);
    return refuse(req, res, 404, PROJECT_MISSING);
  }
  if (!summaryOf(index, id)) return refuse(req, res, 404, PROJECT_MISSING);
  if (match[2]) {
    if (method === 'GET') return loadProject(req, res, files, id);
    if (method === 'PUT') return saveProject(ctx, req, res, files, id);
  } else {
    if (method === 'PUT') return renameProject(ctx, req, res, files, id);
    if (method === 'DELETE') return deleteProject(ctx, req, res, files, id);
  }
  return refuse(req, res, 405, UNSUPPORTED);
};

async function listProjects(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, index: ProjectIndex) {
  req.resume();
  json(res, 200, { ok: true, projects: index.projects, maxProjects: ctx.limits.maxProjects });
}

async function createProject(ctx: ServiceContext, req: IncomingMessage, res: ServerResponse, files: ProjectFiles) {
  const max = ctx.limits.maxProjects;
  const outcome = await changeIndex(ctx, files, async (index) => {
    if (index.projects.length >= max) return null;
    const body = await readJsonBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs);
    const now = new Date().toISOString();
    const project: ProjectSummary = {
      id: newProjectId(index),
      name: projectName(body.name) || `本地项目${index.projects.length + 1}`,
      nodeCount: 0,
      createdAt: now,
      updatedAt: now,
      local: true,
    };
    index.projects.push(project);
    await writeJson(files.index, index);
    await writeJson(files.document(project.id), emptyDocument());
    return project;
  }).catch((err: unknown) => {
    req.resume();
    throw err;
  });
  if (!outcome) return refuse(req, res, 400, `本机最多保存 ${max} 个项目`);
  json(res, 200, { ok: true, project: outcome });
}

async function loadProject(req: IncomingMessage, res: ServerResponse, files: ProjectFiles, id: string) {
  req.resume();
  const data = await readJson<Record<string, unknown>>(files.document(id), emptyDocument());
  const revision = data && typeof data === 'object' && data.revision !== undefined ? data.revision : 0;
  json(res, 200, { ok: true, data, revision });
}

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
interface StoredSave {
  ok: true;
  bytes: number;
  revision: number;
  nodeCount: number;
  savedAt: string;
}
type SaveOutcome = StoredSave | SaveRefusal;
/**
 * Told the moment a save's document is in place, before its locks are released:
 * the reply need not wait for their release.
 */
type OnStored = (saved: StoredSave) => void;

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
function underDocumentLock<T>(ctx: ServiceContext, file: string, fn: () => Promise<T>): Promise<T> {
  return withCrossProcessLock(file, () => withProjectFileLock(file, fn), lockOptions(ctx));
}

async function saveProject(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  files: ProjectFiles,
  id: string,
) {
  const body = await readBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs);
  const file = files.document(id);
  const onStored: OnStored = (saved) => {
    json(res, 200, { ok: true, bytes: saved.bytes, revision: saved.revision, local: true });
    // The index is derived from the documents: the page need not wait for it, and a
    // failed update must not turn a stored save into a failure, or every later save
    // would meet a conflict.
    ctx.afterReply.run(() => touchSummary(ctx, files, id, saved));
  };
  const head =
    body.length >= EARLY_WRITE_BYTES && body.length + DOCUMENT_GROWTH <= ctx.limits.maxProjectBytes
      ? guessedDocumentHead(body)
      : null;
  const outcome = head ? await saveWhileChecking(ctx, file, body, head, onStored) : await saveInTurn(ctx, file, body, onStored);
  if (!outcome.ok) fail(res, outcome.status, outcome.error);
}

/** Check the body, then under the lock compare the revision and write the document. */
async function saveInTurn(ctx: ServiceContext, file: string, body: Buffer, onStored: OnStored): Promise<SaveOutcome> {
  const check = checkSave(ctx, readSaveBody(body, ctx.limits.maxDocumentDepth));
  if (!check.ok) return check;
  return underDocumentLock(ctx, file, async () => {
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
async function saveWhileChecking(
  ctx: ServiceContext,
  file: string,
  body: Buffer,
  head: Buffer,
  onStored: OnStored,
): Promise<SaveOutcome> {
  let write = startAtomicWrite(file, [head], { keepReplaced: true });
  let settled: SaveCheck | undefined;
  const checking = readSaveBodyInSteps(body, ctx.limits.maxDocumentDepth, nextTurn).then((reading) => {
    settled = checkSave(ctx, reading);
    return settled;
  });
  const storing = underDocumentLock(ctx, file, async (): Promise<SaveOutcome> => {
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

/**
 * Brings the project's summary up to date with a save, unless the document has
 * moved on since (a later save, of this copy or another, has its own update on the
 * way), so that summaries land in the order of their saves.
 */
function touchSummary(
  ctx: ServiceContext,
  files: ProjectFiles,
  id: string,
  save: StoredSave,
): Promise<void> {
  return withCrossProcessLock(
    files.index,
    async () => {
      if ((await currentRevision(files.document(id))) !== save.revision) return;
      const index = await readIndex(files);
      const summary = summaryOf(index, id);
      if (!summary) return;
      summary.nodeCount = save.nodeCount;
      summary.updatedAt = save.savedAt;
      await writeJson(files.index, index);
    },
    lockOptions(ctx),
  );
}

async function renameProject(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  files: ProjectFiles,
  id: string,
) {
  const body = await readJsonBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs);
  const name = projectName(body.name);
  if (!name) {
    fail(res, 400, '项目名不能为空');
    return;
  }
  await changeIndex(ctx, files, async (index) => {
    const summary = summaryOf(index, id);
    if (!summary) return;
    summary.name = name;
    summary.updatedAt = new Date().toISOString();
    await writeJson(files.index, index);
  });
  json(res, 200, { ok: true, local: true });
}

async function deleteProject(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  files: ProjectFiles,
  id: string,
) {
  req.resume();
  await changeIndex(ctx, files, async (index) => {
    const kept = index.projects.filter((p) => !(p && typeof p === 'object' && p.id === id));
    if (kept.length === index.projects.length) return;
    index.projects = kept;
    await writeJson(files.index, index);
  });
  await rm(files.document(id), { force: true }).catch(() => undefined);
  json(res, 200, { ok: true, local: true });
}

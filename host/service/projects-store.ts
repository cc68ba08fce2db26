// The projects store: the project index and one document per project in the data
// folder's `projects` folder, shared with other running copies of the client
// through lock files and guarded by revisions.

import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { ProjectSummary } from '../../common/project-summary';
import type { RouteHandler, ServiceContext } from './context';
import { withCrossProcessLock, writeJson, type LockOptions } from './disk';
import { fail, json, readBody, readJson, readJsonBody } from './http-util';
import { currentRevision, emptyDocument } from './project-document';
import { storeSave, type StoredSave } from './project-save';
import { refreshStaleSummaries } from './stale-summaries';

export { REVISION_CONFLICT } from './project-save';
export const PROJECT_MISSING = '本地项目不存在';
const UNSUPPORTED = '本地项目接口不支持该操作';
const NAME_LIMIT = 50;

const ROUTE = /^\/api\/canvas\/projects(?:\/([^/]+)(\/data)?)?$/;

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
  if (!id && method === 'GET') {
    await ctx.afterReply.idle();
    await repairIndexOnce(ctx, files);
  }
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

const repaired = new WeakSet<ServiceContext>();

/** Once per service, before its first list: summaries left behind by an ended process. */
async function repairIndexOnce(ctx: ServiceContext, files: ProjectFiles): Promise<void> {
  if (repaired.has(ctx)) return;
  repaired.add(ctx);
  await changeIndex(ctx, files, async (index) => {
    if (await refreshStaleSummaries(files, index.projects)) await writeJson(files.index, index);
    // A repair that cannot run leaves the list as stored: it is only ever behind.
  }).catch(() => undefined);
}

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

async function saveProject(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  files: ProjectFiles,
  id: string,
) {
  const body = await readBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs);
  const onStored = (saved: StoredSave) => {
    json(res, 200, { ok: true, bytes: saved.bytes, revision: saved.revision, local: true });
    // The index is derived from the documents: the page need not wait for it, and a
    // failed update must not turn a stored save into a failure, or every later save
    // would meet a conflict.
    ctx.afterReply.run(() => touchSummary(ctx, files, id, saved));
  };
  const outcome = await storeSave({ ctx, file: files.document(id), body, lock: lockOptions(ctx), onStored });
  if (!outcome.ok) fail(res, outcome.status, outcome.error);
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

// The route `/api/local/task-log`: the listing as stored, the page's reports of a
// task's outcome (normalized before they are written) and the clearing of the log.

import type { RouteHandler } from './context';
import { fail, json, readJsonBody } from './http-util';
import { isAbsoluteHttp, MAX_MEDIA_LINKS, scalarText } from './task-answers';
import { clearTaskLog, readTaskLog, updateTaskLog, type TaskLogStatus, type TaskLogUpdate } from './task-log';

/** The page's report of a task's outcome, in the form the log stores. */
export function normalizeTaskPatch(body: Record<string, unknown>): { taskId: string; update: TaskLogUpdate } {
  const status: TaskLogStatus = body.status === 'completed' || body.status === 'failed' ? body.status : 'processing';
  const title = (typeof body.title === 'string' && body.title) || 'AI 任务生成中';
  const detail = (typeof body.detail === 'string' && body.detail) || '服务端正在生成';
  const mediaLinks = Array.isArray(body.mediaLinks)
    ? body.mediaLinks.filter((l): l is string => typeof l === 'string' && isAbsoluteHttp(l)).slice(0, MAX_MEDIA_LINKS)
    : [];
  return {
    taskId: scalarText(body.taskId),
    update: { status, title: title.slice(0, 80), detail: detail.slice(0, 120), mediaLinks },
  };
}

export const handleTaskLog: RouteHandler = async (ctx, req, res) => {
  switch (req.method) {
    case 'GET': {
      req.resume();
      json(res, 200, await readTaskLog(ctx.dataDir));
      return;
    }
    case 'PATCH': {
      const { taskId, update } = normalizeTaskPatch(await readJsonBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs));
      await updateTaskLog(ctx.dataDir, taskId, update, ctx);
      json(res, 200, { ok: true });
      return;
    }
    case 'DELETE': {
      req.resume();
      await clearTaskLog(ctx.dataDir, ctx);
      json(res, 200, { ok: true });
      return;
    }
    default:
      req.resume();
      fail(res, 405, '不支持的任务日志操作');
  }
};

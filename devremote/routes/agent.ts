// E26-E27: agent budget runs, with one receipt per step execution.
import { requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { addRoutes } from '../router';
import { nextId, type AgentRun } from '../state';
import { failReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { idAfter } from './common';

/**
 * Keeps budget runs in ctx.state.runs, each tied to the account that opened it. A POST checks the
 * budget and stores a run with nothing committed and no steps; a GET finds it again by the id in
 * the path. Both answer through runView, which leaves the owning account out and clones the steps,
 * so a reply already built does not change when the stored run does.
 */
const runView = (run: AgentRun) => ({
  id: run.id,
  projectId: run.projectId,
  agentId: run.agentId,
  budget: run.budget,
  committed: run.committed,
  steps: structuredClone(run.steps),
  createdAt: run.createdAt,
});

function create(ctx: SimContext, req: SimRequest): Reply {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return auth.refusal;
  const b = jsonBody(req);
  if (!isRecord(b)) return failReply(400, '请求格式错误');
  const budget = b.budget;
  // The type test refuses numeric strings such as "5"; zero and negative numbers are refused too.
  if (typeof budget !== 'number' || !Number.isFinite(budget) || budget <= 0) return failReply(400, '预算须大于 0');
  const run: AgentRun = {
    id: nextId(ctx.state, 'run'),
    account: auth.account.account,
    projectId: typeof b.projectId === 'string' ? b.projectId : '',
    agentId: typeof b.agentId === 'string' ? b.agentId : '',
    budget,
    committed: 0,
    steps: {},
    createdAt: ctx.state.clock.now(),
  };
  ctx.state.runs.set(run.id, run);
  return jsonReply(200, { ok: true, run: runView(run) });
}

function read(ctx: SimContext, req: SimRequest): Reply {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return auth.refusal;
  const id = idAfter(req.path, '/api/canvas/agent/runs/');
  if (id === null) return failReply(400, '预算任务编号无效');
  const run = ctx.state.runs.get(id);
  // A run owned by another account gets the same 404 as one that does not exist, so the reply does
  // not tell them apart.
  if (!run || run.account !== auth.account.account) return failReply(404, '智能体预算任务不存在');
  return jsonReply(200, { ok: true, run: runView(run) });
}

addRoutes([
  { method: 'POST', path: '/api/canvas/agent/runs', handler: create },
  { method: 'GET', path: /^\/api\/canvas\/agent\/runs\/[^/]+$/, handler: read },
]);

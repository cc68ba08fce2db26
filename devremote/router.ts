// Which handler answers which remote path.
import type { SimContext } from './context';
import { MEDIA_CORS, serveMedia } from './media/serve';
import { MEDIA_PATH } from './media/store';
import { settleAll } from './tasks/settle';
import { failReply, htmlReply, type Reply, type SimRequest } from './wire';

/**
 * Route modules fill one shared table through addRoutes, and dispatch walks it in registration
 * order. Before that walk it settles tasks and answers OPTIONS and media requests itself, so no
 * table entry sees those. The first entry matching both path and method gives the reply.
 */
export type Handler = (ctx: SimContext, req: SimRequest) => Reply | Promise<Reply>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

const routes: Route[] = [];

export function addRoutes(list: Route[]): void {
  routes.push(...list);
}

export async function dispatch(ctx: SimContext, req: SimRequest): Promise<Reply> {
  settleAll(ctx.state);
  if (req.method === 'OPTIONS') return { status: 204, headers: { ...MEDIA_CORS, 'access-control-allow-methods': 'GET, HEAD, POST, OPTIONS' }, body: null };
  if ((req.method === 'GET' || req.method === 'HEAD') && MEDIA_PATH.test(req.path)) return serveMedia(ctx.state, req);
  // HEAD is looked up as GET, so a GET handler runs in full for it and needs no entry of its own.
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  let pathKnown = false;
  for (const r of routes) {
    const hit = typeof r.path === 'string' ? r.path === req.path : r.path.test(req.path);
    if (!hit) continue;
    // A path hit with the wrong method keeps the search going, since the same path may be
    // registered again for another method; 405 is given only once the table is exhausted.
    pathKnown = true;
    if (r.method === method) return r.handler(ctx, req);
  }
  if (pathKnown) return failReply(405, 'Method Not Allowed');
  if (req.path.startsWith('/api/')) return failReply(404, 'Not Found');
  return htmlReply(404, '<!doctype html><html><head><meta charset="utf-8"><title>404</title></head><body><h1>Not Found</h1></body></html>');
}

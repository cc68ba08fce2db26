/*
 * Runs the app's HTTP service on the loopback address and decides which handler answers each
 * request. Starting it prepares the data folder, builds one context shared by the handlers,
 * creates the media token table and resolves once a port is bound. A request then passes the
 * guard, is offered to the app files, next to the extra routes, and last to the built-in table,
 * whose fallback forwards it to the remote. Errors thrown on that way are turned into a JSON reply
 * in one place.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createAfterReply } from './after-reply';
import { serveAppFile } from './app-files';
import { withProjectFileLock } from './chains';
import { prepareDataFolder } from './data-folder';
import type { RouteHandler, ServiceContext } from './context';
import { GUARD_REFUSAL, requestAllowed } from './guard';
import { closeSlowHeaders } from './header-deadline';
import { fail, json, replyForFailure } from './http-util';
import { BUILD_REMOTE_ORIGIN, DEFAULT_LIMITS, DEFAULT_TIMING, type ServiceOptions } from './options';
import { handleLocalProjects } from './projects-store';
import { serveCanvas } from './canvas-page';
import { handleTaskLog } from './task-log-route';
import { handleLocalAuthToken } from './auth-token';
import { createLocalMedia, type LocalMediaRegistry } from './local-media';
import { downloadTaskMedia, proxyRemote } from './proxy';

export { json } from './http-util';

/**
 * Group 1 is the project's id and group 2 the optional `/data`. For `/api/canvas/projects/p1/data`
 * they are `p1` and `/data`; for the bare list path both are undefined.
 */
export const PROJECT_ROUTE = /^\/api\/canvas\/projects(?:\/([^/]+)(\/data)?)?$/;
const LOCAL_MEDIA_ROUTE = /^\/api\/local\/media\/[A-Za-z0-9]+$/;

export interface LocalServer {
  server: Server;
  url: string;
  port: number;
  mediaSessionKey: string;
  registerLocalMedia: LocalMediaRegistry['register'];
  context: ServiceContext;
  close(): Promise<void>;
}

export function makeSecret(): string {
  return randomBytes(24).toString('hex');
}

export async function startLocalServer(options: ServiceOptions): Promise<LocalServer> {
  // Before anything of ours writes there, so every temporary file left is a leftover
  // or belongs to another running copy.
  await prepareDataFolder(options.dataDir);
  const mediaSessionKey = options.mediaSessionKey ?? makeSecret();
  // Stays 0 until the listener is bound. `localUrl` and the request callback read this variable at
  // call time, so they see the real port although both are created earlier.
  let port = 0;
  const ctx: ServiceContext = {
    dataDir: options.dataDir,
    appDir: options.appDir,
    remoteOrigin: (options.remoteOrigin ?? BUILD_REMOTE_ORIGIN).replace(/\/+$/, ''),
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    timing: { ...DEFAULT_TIMING, ...options.timing },
    mediaSessionKey,
    sessionSecret: options.sessionSecret,
    tokenProtector: options.tokenProtector,
    localUrl: () => `http://127.0.0.1:${port}`,
    afterReply: createAfterReply(),
  };
  const media = createLocalMedia(ctx);
  const extraRoutes = options.extraRoutes ?? [];
  // The promise is not awaited: `route` catches what its handlers throw and answers it itself.
  const server = createServer((req, res) => {
    void route(ctx, media, req, res, port, extraRoutes);
  });
  // Large saves and slow remote answers must not be cut by Node's default time-outs;
  // only the headers have a deadline, and each body its idle time-out.
  server.requestTimeout = 0;
  server.headersTimeout = ctx.timing.headersTimeoutMs;
  closeSlowHeaders(server, ctx.timing.headersTimeoutMs);
  return new Promise((resolve, reject) => {
    // Rejects only for a failure to bind; the listener is taken off once listening starts, as the
    // promise is settled by then.
    server.once('error', reject);
    // Port 0 lets the system pick a free one, which is read back from `address()`.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        server,
        url: ctx.localUrl(),
        port,
        mediaSessionKey,
        registerLocalMedia: media.register,
        context: ctx,
        close: async () => {
          // `close` stops new connections but calls back only after the open ones end, so these
          // are cut at once; otherwise a long media stream would hold up the stop.
          await new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          });
          // A save's index update must not be cut off by a regular stop.
          await ctx.afterReply.idle();
        },
      });
    });
  });
}

async function route(
  ctx: ServiceContext,
  media: LocalMediaRegistry,
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  extraRoutes: ServiceOptions['extraRoutes'] = [],
): Promise<void> {
  try {
    if (!requestAllowed(req, port, ctx.sessionSecret)) {
      // Drain what the refused client sends so it reads the 403 instead of a reset.
      req.resume();
      fail(res, 403, GUARD_REFUSAL);
      return;
    }
    // The base only makes the relative request target parseable; the path and query are what the
    // handlers use.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = url.pathname;
    if (await serveAppFile(ctx.appDir, req, res, path)) return;
    // The first matching prefix wins, and it is tried before the built-in routes, so an extra
    // route can take over one of their paths.
    const extra = extraRoutes?.find((r) => path.startsWith(r.pathPrefix));
    if (extra) {
      await extra.handle(req, res, url);
      return;
    }
    const handler = pickHandler(path, media);
    // Handlers with a key run under the lock for that key; the others, such as media streams and
    // proxied calls, run without it.
    if (handler.key) {
      await withProjectFileLock(handler.key, () => handler.fn(ctx, req, res, url));
    } else {
      await handler.fn(ctx, req, res, url);
    }
  } catch (err) {
    const reply = replyForFailure(err);
    json(res, reply.status, { ok: false, error: reply.error });
  }
}

/**
 * The order matters: the exact local paths come before the `/api/local/` catch-all, and the proxy
 * takes what is left.
 */
function pickHandler(path: string, media: LocalMediaRegistry): { fn: RouteHandler; key?: string } {
  if (path === '/canvas') return { fn: serveCanvas };
  const project = PROJECT_ROUTE.exec(path);
  if (project) {
    // `/data` is left out of the key, so `/api/canvas/projects/p1` and
    // `/api/canvas/projects/p1/data` share one lock, while `p2` and the list each have their own.
    const key = project[1] ? `route:/api/canvas/projects/${project[1]}` : 'route:/api/canvas/projects';
    return { fn: handleLocalProjects, key };
  }
  if (path === '/api/local/task-log') return { fn: handleTaskLog };
  if (path === '/api/local/auth-token') return { fn: handleLocalAuthToken };
  if (LOCAL_MEDIA_ROUTE.test(path)) return { fn: media.serve };
  if (path === '/api/local/media-download') return { fn: downloadTaskMedia };
  // Local routes are never forwarded: an unknown /api/local/ path is ours to refuse.
  if (path.startsWith('/api/local/')) return { fn: unknownLocalRoute };
  return { fn: proxyRemote };
}

const unknownLocalRoute: RouteHandler = async (_ctx, req, res) => {
  req.resume();
  fail(res, 404, '本地接口不存在');
};

export function localDataFile(ctx: ServiceContext, name: string): string {
  return join(ctx.dataDir, name);
}

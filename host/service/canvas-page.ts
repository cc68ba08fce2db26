// `/canvas`: the app folder's canvas page with the desktop additions, built anew at
// every request from the page file and the current token file.
//
// The page comes from the app folder only. Taking it from the remote service (or a
// copy of such a page) would run downloaded code beside the bridge, so a missing
// page is answered with the plain failure text instead.

import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readSavedToken } from './auth-token';
import type { RouteHandler, ServiceContext } from './context';
import { changeCanvasPage } from './desktop-additions/page-changes';
import { DESKTOP_VERSION } from './options';

export const CANVAS_PAGE_FILE = 'canvas.html';
export const PAGE_MISSING_TEXT = '无法读取 KOVA 画布，请连接网络后重试。';

const HTML_HEADERS = { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' } as const;

/** The app folder's page as text; empty when it cannot be read. */
export async function readAppPage(appDir: string): Promise<string> {
  try {
    return await readFile(join(appDir, CANVAS_PAGE_FILE), 'utf8');
  } catch {
    return '';
  }
}

/** The token the page carries in: none when the file is missing or unreadable. */
export async function tokenForPage(ctx: Pick<ServiceContext, 'dataDir' | 'limits' | 'tokenProtector'>): Promise<string> {
  try {
    return (await readSavedToken(ctx.dataDir, ctx.tokenProtector)).slice(0, ctx.limits.maxTokenLength);
  } catch {
    return '';
  }
}

export const serveCanvas: RouteHandler = async (ctx, req, res) => {
  req.resume();
  const source = await readAppPage(ctx.appDir);
  const body = source.trim()
    ? changeCanvasPage(source, {
        token: await tokenForPage(ctx),
        version: DESKTOP_VERSION,
        remoteOrigin: ctx.remoteOrigin,
      })
    : PAGE_MISSING_TEXT;
  const bytes = Buffer.from(body, 'utf8');
  res.writeHead(200, { ...HTML_HEADERS, 'Content-Length': bytes.length });
  res.end(bytes);
};

// The app folder's scripts and style sheets, served by name and read from disk at every
// request (the page revalidates them: `no-cache`).

import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { DESKTOP_SCRIPTS } from './desktop-additions/served-scripts';

const SCRIPTS = [
  'canvas-workbench-core',
  'canvas-workbench',
  'canvas-agent-core',
  'canvas-agent-chat',
  'video-reference-limits',
  'auth-widget',
  'zk1-short-drama',
  'video-request-pricing',
  'status-reads',
  ...Object.values(DESKTOP_SCRIPTS),
];
const STYLES = ['canvas-workbench', 'canvas-agent', 'canvas-agent-chat', 'site-theme'];

/** The app-folder files served by name (the page's scripts and styles, the desktop additions), file name → content type. */
export const APP_FILES: ReadonlyMap<string, string> = new Map([
  ...SCRIPTS.map((n) => [`${n}.js`, 'text/javascript; charset=utf-8'] as const),
  ...STYLES.map((n) => [`${n}.css`, 'text/css; charset=utf-8'] as const),
]);

/** The app-file name a path asks for: without a leading `/js/`, else without its `/`. */
export function appFileName(path: string): string {
  return path.startsWith('/js/') ? path.slice(4) : path.slice(1);
}

/** Answers an app-folder file; false when the request is not one. */
export async function serveAppFile(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<boolean> {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const name = appFileName(path);
  const type = APP_FILES.get(name);
  if (!type) return false;
  const body = await readFile(join(appDir, name));
  res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-cache', 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
  return true;
}

// The sign-in token store: keeps the page's sign-in token between runs, since the
// page's origin, and with it its storage, is new at every start.

import { statSync, type Stats } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { RouteHandler } from './context';
import { DATA_FILE_MODE, writeJson } from './disk';
import { fail, json, readJsonBody } from './http-util';
import { DEFAULT_LIMITS } from './options';
import {
  fileProtector,
  platformProtector,
  protectorFor,
  TOKEN_RECORD_VERSION,
  TOKEN_UNREADABLE,
  type TokenProtector,
  type TokenRecord,
} from './token-protect';

export const AUTH_TOKEN_FILE = 'auth-token.json';
export const TOKEN_INVALID = '登录令牌格式无效';
const TOKEN_FORM = /^[A-Za-z0-9._:-]*$/;

export function authTokenFile(dataDir: string): string {
  return join(dataDir, AUTH_TOKEN_FILE);
}

export function isTokenForm(token: string, maxLength = DEFAULT_LIMITS.maxTokenLength): boolean {
  return token.length <= maxLength && TOKEN_FORM.test(token);
}

/** Which version of the token file a remembered token came from. */
function fileVersion(info: Pick<Stats, 'dev' | 'ino' | 'size' | 'mtimeMs'>): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}`;
}

/**
 * The last token read or written, by token file. Opening the platform store starts
 * a helper (secret-tool, security, PowerShell), and the proxy reads the token for
 * every request, media loads included; so the token is decoded again only when the
 * file is another one than it was: our own writes replace the file, and so do those
 * of another running copy of the client sharing the data folder.
 */
const remembered = new Map<string, { version: string; token: string }>();

/**
 * The saved token: empty when the file is missing or holds none. Fails when the
 * file cannot be read or decoded.
 */
export async function readSavedToken(dataDir: string, protector: TokenProtector = fileProtector): Promise<string> {
  const file = authTokenFile(dataDir);
  // Checked in place: a status read on the disk threads waits its turn there (about
  // 0.1 ms even when idle, more than the rest of a proxied request), while the file
  // is one small entry in our own folder whose status the system has at hand.
  const now = statSync(file, { throwIfNoEntry: false });
  if (!now) {
    remembered.delete(file);
    return '';
  }
  const known = remembered.get(file);
  if (known && known.version === fileVersion(now)) return known.token;
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw err;
  }
  let text: string;
  let version: string;
  try {
    // Status and content of one opened file, so the token is remembered for the version it came from.
    version = fileVersion(await handle.stat());
    text = await handle.readFile('utf8');
  } finally {
    await handle.close().catch(() => undefined);
  }
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw new Error(TOKEN_UNREADABLE);
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) throw new Error(TOKEN_UNREADABLE);
  const token = await protectorFor(record as TokenRecord, protector).open(dataDir, record as TokenRecord);
  remembered.set(file, { version, token });
  return token;
}

/**
 * Stores the token (empty: signed out) in the protected form. The file is created
 * owner-only from the start; when the platform store refuses, the owner-only file
 * alone keeps the sign-in rather than losing it.
 */
export async function writeSavedToken(dataDir: string, token: string, protector?: TokenProtector): Promise<void> {
  if (!TOKEN_FORM.test(token)) throw new Error(TOKEN_INVALID);
  const file = authTokenFile(dataDir);
  const chosen = protector ?? (await platformProtector());
  let record: TokenRecord = { version: TOKEN_RECORD_VERSION, scheme: 'file', token: '' };
  if (token) record = await chosen.seal(dataDir, token).catch(() => fileProtector.seal(dataDir, token));
  // Forgotten first: a failed write must not leave the old token remembered for a new file.
  remembered.delete(file);
  const written = await writeJson(file, record, { mode: DATA_FILE_MODE });
  remembered.set(file, { version: fileVersion(written), token });
  // A platform copy that the file no longer points at must not outlive a sign-out.
  if (record.scheme !== chosen.scheme) await chosen.forget(dataDir);
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export const handleLocalAuthToken: RouteHandler = async (ctx, req, res) => {
  const max = ctx.limits.maxTokenLength;
  switch (req.method) {
    case 'GET': {
      req.resume();
      const token = await readSavedToken(ctx.dataDir, ctx.tokenProtector);
      json(res, 200, { ok: true, token: token.slice(0, max) });
      return;
    }
    case 'POST': {
      const body = await readJsonBody(req, ctx.limits, ctx.timing.bodyIdleTimeoutMs);
      const token = text(body.token).trim().slice(0, max);
      if (!isTokenForm(token, max)) {
        fail(res, 400, TOKEN_INVALID);
        return;
      }
      await writeSavedToken(ctx.dataDir, token, ctx.tokenProtector);
      json(res, 200, { ok: true });
      return;
    }
    case 'DELETE': {
      req.resume();
      await writeSavedToken(ctx.dataDir, '', ctx.tokenProtector);
      json(res, 200, { ok: true });
      return;
    }
    default:
      req.resume();
      fail(res, 405, '不支持的登录状态操作');
  }
};

// Protection of the saved sign-in token for the current user: the platform's
// per-user secret store where one answers, else the owner-only token file alone.
//
// Helpers are always started with an argument array, and the secret travels on
// their stdin only: never in arguments (visible to every local user) nor in logs.

import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

/** The token file's record, as stored. */
export type TokenRecord = Record<string, unknown>;

export interface TokenProtector {
  /** The scheme written into the token file; reading dispatches on it. */
  readonly scheme: string;
  /** Stores a non-empty token; resolves to the token file's record. */
  seal(dataDir: string, token: string): Promise<TokenRecord>;
  /** The token a record of this scheme holds; fails when it cannot be decoded. */
  open(dataDir: string, record: TokenRecord): Promise<string>;
  /** Drops whatever the platform store holds for this data folder (best effort). */
  forget(dataDir: string): Promise<void>;
}

export const TOKEN_RECORD_VERSION = 2;
const SERVICE = 'kova-desktop-token';
const LABEL = 'kova-desktop-sign-in';
/** How long one helper may take before it counts as not answering. */
export const HELPER_TIMEOUT_MS = 10_000;
/** How long the one-time probe of the platform store may take. */
export const PROBE_TIMEOUT_MS = 2_000;

export const TOKEN_UNREADABLE = '无法读取已保存的登录令牌';

/** The owner-only file itself: the token in the record, the file mode protecting it. */
export const fileProtector: TokenProtector = {
  scheme: 'file',
  async seal(_dataDir, token) {
    return { version: TOKEN_RECORD_VERSION, scheme: 'file', token };
  },
  async open(_dataDir, record) {
    // Also the plain record `{token}` of older versions.
    if (record.token === undefined || record.token === null) return '';
    if (typeof record.token !== 'string') throw new Error(TOKEN_UNREADABLE);
    return record.token;
  },
  async forget() {},
};

interface HelperResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a helper with an argument array, `input` on stdin; rejects on spawn failure or time-out. */
export function runHelper(command: string, args: string[], input: string, timeoutMs: number): Promise<HelperResult> {
  return new Promise((done, reject) => {
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let stdout = '';
    let stderr = '';
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      child.kill('SIGKILL');
      reject(new Error(`${command} did not answer`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
    child.stdin.on('error', () => undefined);
    child.stdin.end(input);
  });
}

function recordRef(record: TokenRecord): string {
  if (typeof record.ref !== 'string' || !/^[0-9a-f]{32}$/.test(record.ref)) throw new Error(TOKEN_UNREADABLE);
  return record.ref;
}

/** The platform store's key for one data folder, so two data folders never share a token. */
export function storeRef(dataDir: string): string {
  return createHash('sha256').update(resolve(dataDir)).digest('hex').slice(0, 32);
}

// ---- Linux: the Secret Service through secret-tool ---------------------------

export function secretToolProtector(command = 'secret-tool', timeoutMs = HELPER_TIMEOUT_MS): TokenProtector {
  const attrs = (ref: string) => ['service', SERVICE, 'account', ref];
  return {
    scheme: 'secret-tool',
    async seal(dataDir, token) {
      const ref = storeRef(dataDir);
      const r = await runHelper(command, ['store', `--label=${LABEL}`, ...attrs(ref)], token, timeoutMs);
      if (r.code !== 0) throw new Error('secret-tool store failed');
      return { version: TOKEN_RECORD_VERSION, scheme: 'secret-tool', ref };
    },
    async open(_dataDir, record) {
      return secretToolLookup(command, recordRef(record), timeoutMs);
    },
    async forget(dataDir) {
      await runHelper(command, ['clear', ...attrs(storeRef(dataDir))], '', timeoutMs).catch(() => undefined);
    },
  };
}

async function secretToolLookup(command: string, ref: string, timeoutMs: number): Promise<string> {
  const r = await runHelper(command, ['lookup', 'service', SERVICE, 'account', ref], '', timeoutMs);
  if (r.code !== 0) throw new Error(TOKEN_UNREADABLE);
  return r.stdout.replace(/[\r\n]+$/, '');
}

/**
 * True when a Secret Service answers: a lookup either finds the probe item or
 * reports, without complaint, that there is none. A missing tool, a missing
 * session bus or a locked-up keyring daemon all count as no store.
 */
export async function probeSecretTool(command = 'secret-tool', timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  try {
    const r = await runHelper(command, ['lookup', 'service', SERVICE, 'probe', '1'], '', timeoutMs);
    return r.code === 0 || (r.code === 1 && r.stderr.trim() === '');
  } catch {
    return false;
  }
}

// ---- macOS: the login keychain through security -------------------------------

// `security -i` reads its commands from stdin, which keeps the token out of the
// process arguments; the token's alphabet needs no quoting.
export function keychainProtector(command = '/usr/bin/security', timeoutMs = HELPER_TIMEOUT_MS): TokenProtector {
  return {
    scheme: 'keychain',
    async seal(dataDir, token) {
      if (!/^[A-Za-z0-9._:-]+$/.test(token)) throw new Error('token not storable');
      const ref = storeRef(dataDir);
      const line = `add-generic-password -U -s ${SERVICE} -a ${ref} -l ${LABEL} -w ${token}\n`;
      const r = await runHelper(command, ['-i'], line, timeoutMs);
      if (r.code !== 0 || /error/i.test(r.stderr)) throw new Error('keychain store failed');
      return { version: TOKEN_RECORD_VERSION, scheme: 'keychain', ref };
    },
    async open(_dataDir, record) {
      return keychainLookup(command, recordRef(record), timeoutMs);
    },
    async forget(dataDir) {
      await runHelper(command, ['delete-generic-password', '-s', SERVICE, '-a', storeRef(dataDir)], '', timeoutMs).catch(
        () => undefined,
      );
    },
  };
}

async function keychainLookup(command: string, ref: string, timeoutMs: number): Promise<string> {
  const r = await runHelper(command, ['find-generic-password', '-s', SERVICE, '-a', ref, '-w'], '', timeoutMs);
  if (r.code !== 0) throw new Error(TOKEN_UNREADABLE);
  return r.stdout.replace(/[\r\n]+$/, '');
}

// ---- Windows: DPAPI through PowerShell -----------------------------------------

const PS_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];
const PS_PROTECT =
  'Add-Type -AssemblyName System.Security; $t=[Console]::In.ReadToEnd();' +
  '$b=[Security.Cryptography.ProtectedData]::Protect([Text.Encoding]::UTF8.GetBytes($t),$null,"CurrentUser");' +
  '[Console]::Out.Write([Convert]::ToBase64String($b))';
const PS_UNPROTECT =
  'Add-Type -AssemblyName System.Security; $d=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  '$b=[Security.Cryptography.ProtectedData]::Unprotect($d,$null,"CurrentUser");' +
  '[Console]::Out.Write([Text.Encoding]::UTF8.GetString($b))';

export function dpapiProtector(command = 'powershell.exe', timeoutMs = HELPER_TIMEOUT_MS): TokenProtector {
  return {
    scheme: 'dpapi',
    async seal(_dataDir, token) {
      const r = await runHelper(command, [...PS_ARGS, PS_PROTECT], token, timeoutMs);
      const data = r.stdout.trim();
      if (r.code !== 0 || !/^[A-Za-z0-9+/=]+$/.test(data)) throw new Error('DPAPI protect failed');
      return { version: TOKEN_RECORD_VERSION, scheme: 'dpapi', data };
    },
    async open(_dataDir, record) {
      if (typeof record.data !== 'string') throw new Error(TOKEN_UNREADABLE);
      return dpapiUnprotect(command, record.data, timeoutMs);
    },
    async forget() {},
  };
}

// Starting PowerShell takes a good part of a second, and the proxy reads the token
// for many requests; the last unprotected value is kept beside its ciphertext, so a
// changed file is still always read anew.
let lastDpapi: { data: string; token: string } | null = null;

async function dpapiUnprotect(command: string, data: string, timeoutMs: number): Promise<string> {
  if (lastDpapi?.data === data) return lastDpapi.token;
  const r = await runHelper(command, [...PS_ARGS, PS_UNPROTECT], data, timeoutMs);
  if (r.code !== 0) throw new Error(TOKEN_UNREADABLE);
  lastDpapi = { data, token: r.stdout };
  return r.stdout;
}

// ---- choice and reading ----------------------------------------------------------

let platformChoice: Promise<TokenProtector> | null = null;

/** The best protection this machine offers, probed once per process. */
export function platformProtector(): Promise<TokenProtector> {
  platformChoice ??= choosePlatformProtector();
  return platformChoice;
}

async function choosePlatformProtector(): Promise<TokenProtector> {
  if (process.platform === 'linux') {
    return (await probeSecretTool()) ? secretToolProtector() : fileProtector;
  }
  if (process.platform === 'darwin') {
    const r = await runHelper('/usr/bin/security', ['default-keychain'], '', PROBE_TIMEOUT_MS).catch(() => null);
    return r?.code === 0 ? keychainProtector() : fileProtector;
  }
  if (process.platform === 'win32') {
    const r = await runHelper('powershell.exe', [...PS_ARGS, 'exit 0'], '', PROBE_TIMEOUT_MS * 5).catch(() => null);
    return r?.code === 0 ? dpapiProtector() : fileProtector;
  }
  return fileProtector;
}

/**
 * The protector that reads a record: the given one when the schemes agree, else
 * the platform helper the record names (a file may outlive a change of protection).
 */
export function protectorFor(record: TokenRecord, preferred: TokenProtector): TokenProtector {
  const scheme = record.scheme ?? 'file';
  if (scheme === preferred.scheme) return preferred;
  switch (scheme) {
    case 'file':
      return fileProtector;
    case 'secret-tool':
      return secretToolProtector();
    case 'keychain':
      return keychainProtector();
    case 'dpapi':
      return dpapiProtector();
    default:
      throw new Error(TOKEN_UNREADABLE);
  }
}

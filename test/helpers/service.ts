import { spawn } from 'node:child_process';
import { copyFile, mkdtemp, rename, rm } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bodyBytes, wholeReply, type SimReply } from '../../devremote/client';
import { startLocalServer, type LocalServer } from '../../host/service/local-server';
import type { ServiceOptions } from '../../host/service/options';
import { SESSION_HEADER } from '../../host/service/options';
import { fileProtector } from '../../host/service/token-protect';

// Two levels up from test/helpers, and from a built benchmark in dist/bench alike.
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The built app folder (`npm test` builds before running). */
export const builtAppDir = join(repoRoot, 'dist', 'app');

export interface TestService {
  server: LocalServer;
  dataDir: string;
  secret: string;
  request(method: string, path: string, opts?: RequestOptions): Promise<TestReply>;
  stop(): Promise<void>;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: string | Buffer | object;
  /** Leave out the session secret header. */
  noSecret?: boolean;
}

export type TestReply = SimReply;

/** The same content as a new file in the old one's place, as an atomic write by another process leaves it. */
export async function replaceWithCopy(file: string): Promise<void> {
  await copyFile(file, `${file}.copy`);
  await rename(`${file}.copy`, file);
}

/** The id of a process that has just ended. */
export async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

export async function tempDir(prefix = 'kova-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}

export async function startTestService(opts: Partial<ServiceOptions> = {}): Promise<TestService> {
  const dataDir = opts.dataDir ?? (await tempDir());
  const secret = opts.sessionSecret ?? 'test-secret-0123456789abcdef';
  // Tests never write into a developer's real keyring.
  // Nor do they ever reach out: without a remote of their own, every remote request is refused at once.
  const server = await startLocalServer({
    appDir: builtAppDir,
    tokenProtector: fileProtector,
    remoteOrigin: 'http://127.0.0.1:9',
    ...opts,
    dataDir,
    sessionSecret: secret,
  });
  return {
    server,
    dataDir,
    secret,
    request: (method, path, ro = {}) => send(server.port, method, path, { ...ro, secret: ro.noSecret ? undefined : secret }),
    async stop() {
      await server.close();
      // A cache write may still be finishing its rename as the service closes.
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}

export function send(
  port: number,
  method: string,
  path: string,
  opts: RequestOptions & { secret?: string } = {},
): Promise<TestReply> {
  const headers: Record<string, string> = { host: `127.0.0.1:${port}`, ...opts.headers };
  if (opts.secret) headers[SESSION_HEADER] = opts.secret;
  let body: Buffer | undefined;
  if (opts.body !== undefined) {
    body = bodyBytes(opts.body);
    headers['content-length'] = String(body.length);
  }
  return new Promise((resolveReply, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolveReply(wholeReply(res.statusCode ?? 0, res.headers, Buffer.concat(chunks))));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

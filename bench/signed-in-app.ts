// The whole application in test mode against a fresh devremote, signed in as the demo
// account with credits to spare, for the benchmarks that generate: its service is
// called as the page would, and `stop` ends everything it started.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevRemote } from '../devremote/server';
import type { DevRemote } from '../devremote/types';
import { writeSavedToken } from '../host/service/auth-token';
import { SESSION_HEADER } from '../host/service/options';
import { fileProtector } from '../host/service/token-protect';
import { startTestApp, type TestApp } from '../host/test-entry';

// dist/bench next to dist/app once built.
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');

export interface SignedInApp {
  readonly remote: DevRemote;
  readonly app: TestApp;
  /** The demo account's token, saved where a sign-in leaves it. */
  readonly token: string;
  /** A JSON request to the loopback service with the page's session. */
  call(method: string, path: string, body: object): Promise<any>;
  stop(): Promise<void>;
}

export async function startSignedInApp(name: string): Promise<SignedInApp> {
  const root = await mkdtemp(join(tmpdir(), `orvane-bench-${name}-`));
  const remote = await startDevRemote({ profile: 'test' });
  const app = await startTestApp({ tempRoot: join(root, 'run'), appDir: APP_DIR, remoteOrigin: remote.origin, service: { tokenProtector: fileProtector } });
  const stop = async (): Promise<void> => {
    await app.stop();
    await remote.close();
    await rm(root, { recursive: true, force: true });
  };
  try {
    remote.control.setCredits('demo', 1_000_000);
    const token = remote.control.issueToken('demo');
    await writeSavedToken(app.app.dataDir, token, fileProtector);
    const service = app.app.service;
    const call = async (method: string, path: string, body: object): Promise<any> => {
      const res = await fetch(`http://127.0.0.1:${service.port}${path}`, {
        method,
        headers: { 'content-type': 'application/json', [SESSION_HEADER]: service.context.sessionSecret },
        body: JSON.stringify(body),
      });
      return await res.json();
    };
    return { remote, app, token, call, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

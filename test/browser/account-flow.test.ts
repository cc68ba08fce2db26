// The account from end to end: the whole application in test mode against the
// simulator, on one data folder across a restart. Register, sign out, sign in, the
// account and its credits in the pill, still signed in after a restart, and signed
// out everywhere; an image card's generation spends the price its card showed, as
// the pill says after a reload; the token text never in a console message, a host
// log line or an address of the window.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSavedToken } from '../../host/service/auth-token';
import { fileProtector } from '../../host/service/token-protect';
import { startTestApp, type TestApp } from '../../host/test-entry';
import { startDevRemote, type DevRemote } from '../../devremote/server';
import { builtAppDir, send } from '../helpers/service';
import { AUTH_EVENT_COUNTER, authEvents, fillSignIn, pageToken, pill, pillText, submitSignIn } from './account-helpers';
import { showCard } from './card-controls-page';
import { shownImagePrice } from './generation-app';
import { POLL, waitSaved } from './save-helpers';

let remote: DevRemote;
let root: string;
let app: TestApp | null = null;

/** Everything the host wrote, console messages of the window and the addresses it loaded or asked for. */
const seen = { host: [] as string[], console: [] as string[], addresses: [] as string[] };
const restoreWrites: Array<() => void> = [];

function recordHostWrites(stream: NodeJS.WriteStream, into: string[]): void {
  const raw = stream.write.bind(stream);
  stream.write = ((chunk: unknown, ...rest: unknown[]) => {
    into.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString('utf8'));
    return (raw as (...a: unknown[]) => boolean)(chunk, ...rest);
  }) as typeof stream.write;
  restoreWrites.push(() => {
    stream.write = raw as typeof stream.write;
  });
}

/** The host's console lines as well: the test runner takes those before they reach the streams. */
function recordHostConsole(into: string[]): void {
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    const raw = console[method];
    console[method] = (...args: unknown[]) => {
      into.push(args.map(String).join(' '));
      raw.apply(console, args);
    };
    restoreWrites.push(() => {
      console[method] = raw;
    });
  }
}

async function startApp(): Promise<Page> {
  app = await startTestApp({ tempRoot: join(root, 'run'), appDir: builtAppDir, remoteOrigin: remote.origin, service: { tokenProtector: fileProtector } });
  const page = app.test.page;
  page.on('console', (m) => void seen.console.push(m.text()));
  page.on('pageerror', (e) => void seen.console.push(String(e)));
  page.on('framenavigated', (f) => void seen.addresses.push(f.url()));
  page.on('request', (r) => void seen.addresses.push(r.url()));
  await page.evaluate(AUTH_EVENT_COUNTER);
  return page;
}

async function stopApp(): Promise<void> {
  await app?.stop();
  app = null;
}

const savedToken = (): Promise<string> => readSavedToken(app!.app.dataDir, fileProtector);

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'orvane-account-flow-'));
  remote = await startDevRemote({ profile: 'test' });
  recordHostWrites(process.stdout, seen.host);
  recordHostWrites(process.stderr, seen.host);
  recordHostConsole(seen.host);
});

afterAll(async () => {
  for (const restore of restoreWrites) restore();
  await stopApp();
  await remote?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('account flow', () => {
  const tokens: string[] = [];

  it('registers, signs out, signs in, stays signed in across a restart, and signs out everywhere', async () => {
    let page = await startApp();
    await expect.poll(() => pillText(page), POLL).toBe('登录 注册');
    expect((await pill(page)).className).toBe('tq-auth on-canvas');

    // Registration: the referral code goes along once and is spent.
    await page.evaluate(() => localStorage.setItem('tq_ref', 'FRIEND1'));
    await fillSignIn(page, '注册', 'newuser', 'secret1');
    await submitSignIn(page);
    await expect.poll(() => pillText(page), POLL).toBe('ne****er 100 积分 退出');
    expect((await pill(page)).title).toBe('newuser');
    expect(await page.evaluate(() => localStorage.getItem('tq_ref'))).toBeNull();
    expect(remote.control.account('newuser')).toMatchObject({ ref: 'FRIEND1', credits: 100 });
    const registered = (await pageToken(page))!;
    tokens.push(registered);
    await expect.poll(savedToken, POLL).toBe(registered);
    expect(await authEvents(page)).toBe(1);

    // Sign-out: no request, the token gone from the page and the file.
    await page.locator('.tq-auth button', { hasText: '退出' }).click();
    expect(await pillText(page)).toBe('登录 注册');
    await expect.poll(savedToken, POLL).toBe('');
    expect([await pageToken(page), await authEvents(page)]).toEqual([null, 2]);

    // Sign-in: the masked account and its credits.
    await fillSignIn(page, '登录', 'newuser', 'secret1');
    await submitSignIn(page);
    await expect.poll(() => pillText(page), POLL).toBe('ne****er 100 积分 退出');
    const signedIn = (await pageToken(page))!;
    tokens.push(signedIn);
    expect(signedIn).not.toBe(registered);
    await expect.poll(savedToken, POLL).toBe(signedIn);
    expect(await authEvents(page)).toBe(3);

    // Restart on the same data folder: a new origin with empty page storage, signed in from the token file.
    const dataDir = app!.app.dataDir;
    await stopApp();
    page = await startApp();
    expect(app!.app.dataDir).toBe(dataDir);
    await expect.poll(() => pillText(page), POLL).toBe('ne****er 100 积分 退出');
    expect(await pageToken(page)).toBe(signedIn);

    // Signed out everywhere, the event raised.
    await page.locator('.tq-auth button', { hasText: '退出' }).click();
    expect(await pillText(page)).toBe('登录 注册');
    expect([await pageToken(page), await authEvents(page)]).toEqual([null, 1]);
    await expect.poll(savedToken, POLL).toBe('');
  });

  it('an image card generates; after a reload the credits are less by the price the card showed', async () => {
    const page = app!.test.page;
    await fillSignIn(page, '登录', 'newuser', 'secret1');
    await submitSignIn(page);
    await expect.poll(() => pillText(page), POLL).toBe('ne****er 100 积分 退出');
    tokens.push((await pageToken(page))!);

    const service = app!.app.service;
    const call = (method: string, path: string, body: object) => send(service.port, method, path, { body, secret: service.context.sessionSecret });
    const project = (await call('POST', '/api/canvas/projects', { name: '花积分' })).json.project.id as string;
    const card = { id: 'i1', type: 'img', x: 200, y: 100, w: 280, name: '猫图', prompt: '一只橘猫', model: 'seedream-4.0', resolution: '1K', size: '1:1', imageCount: 2 };
    await call('PUT', `/api/canvas/projects/${project}/data`, { nodes: [card], links: [], view: { x: 0, y: 0, z: 1 } });
    await page.evaluate(async (id) => {
      const w = window as any;
      await w.loadProjects();
      await w.openProject(w.projects.find((x: { id: string }) => x.id === id));
    }, project);
    await showCard(page, 'i1');
    const generate = page.locator('#world > .item[data-id="i1"] .gen-btn');
    await generate.waitFor();
    const price = await shownImagePrice(page, 'i1');
    await generate.click();

    // The simulator's clock stands still in tests: move it along while the page polls.
    const done = async () => {
      remote.control.advance(5000);
      return page.evaluate(() => {
        const w = window as any;
        const jobs = (w.canvasState.nodes.find((n: { id: string }) => n.id === 'i1')?.creatorJobs ?? []) as Array<{ status: string }>;
        return jobs.map((j) => j.status).join();
      });
    };
    await expect.poll(done, { timeout: 60_000, interval: 250 }).toBe('done');
    const left = 100 - 2 * price;
    expect(remote.control.account('newuser')!.credits).toBe(left);

    // The results are written first, so the reload asks nothing.
    await waitSaved(page);
    await page.reload();
    await expect.poll(() => pillText(page), POLL).toBe(`ne****er ${left} 积分 退出`);
  });

  it('never writes the token into a console message, a host log line or an address', () => {
    expect(tokens).toHaveLength(3);
    expect(seen.addresses.length).toBeGreaterThan(0);
    for (const token of tokens) {
      for (const [where, lines] of Object.entries(seen)) {
        expect(lines.filter((l) => l.includes(token)), where).toEqual([]);
      }
    }
  });
});

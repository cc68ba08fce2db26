/*
 * Checks three building blocks of the service: turning a failure into a status and message,
 * answering with JSON after a reply has begun, and running work on one key in sequence. The
 * mapping is tested by plain calls, the reply through a real HTTP server on a free local port, and
 * the chains by a log of starts and ends.
 */
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { pendingChainKeys, withProjectFileLock } from '../../host/service/chains';
import { HttpError, OutgoingTimeoutError } from '../../host/service/context';
import { json, replyForFailure } from '../../host/service/http-util';

describe('failure mapping', () => {
  // A failure with its own status keeps it, time-outs become 504 and the rest 502. The fetch
  // time-out is recognized by its name, as its message says just 'aborted'. An empty message and a
  // value that is no error share the fallback text.
  it.each([
    ['a status of its own', new HttpError(413, '画布数据过大（上限 256MB）'), 413, '画布数据过大（上限 256MB）'],
    ['an outgoing time-out', new OutgoingTimeoutError(), 504, '网络请求超时，请稍后重试'],
    ['a fetch time-out', Object.assign(new Error('aborted'), { name: 'TimeoutError' }), 504, '网络请求超时，请稍后重试'],
    ['a message', new Error('ECONNREFUSED 127.0.0.1:9'), 502, 'ECONNREFUSED 127.0.0.1:9'],
    ['no message', new Error(''), 502, '本地桌面服务错误'],
    ['not an error', undefined, 502, '本地桌面服务错误'],
  ])('%s', (_name, err, status, error) => {
    expect(replyForFailure(err)).toEqual({ status, error });
  });
});

describe('json replies', () => {
  let server: Server | undefined;
  // Waits for the server to close so that the port and its connections do not outlive the test;
  // cases without a server finish at once.
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  it('close the connection instead when the reply has already begun', async () => {
    server = createServer((_req, res) => {
      // Status 200 is already on its way when `json` is called, so the 500 can no longer be sent.
      // Breaking the connection is what still tells the client that the reply is incomplete.
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.write('partial');
      json(res, 500, { ok: false, error: 'late' });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const { port } = server.address() as AddressInfo;
    const outcome = await new Promise<string>((resolve) => {
      get({ host: '127.0.0.1', port, path: '/' }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c));
        res.on('end', () => resolve(`ended: ${body}`));
        // A cut may surface as 'error', as 'aborted' or on the request itself. The first to arrive
        // settles the promise and later calls have no effect.
        res.on('error', () => resolve(`cut: ${body}`));
        res.on('aborted', () => resolve(`cut: ${body}`));
      }).on('error', () => resolve('cut'));
    });
    // Whether 'partial' got through before the cut depends on timing, so only the start of the
    // outcome is compared.
    expect(outcome.startsWith('cut')).toBe(true);
    expect(outcome).not.toContain('late');
  });
});

describe('per-key promise chains', () => {
  it('run work on one key in call order, side by side across keys, past failures', async () => {
    const log: string[] = [];
    const step = (key: string, name: string, ms: number, fail = false) =>
      withProjectFileLock(key, async () => {
        log.push(`${name}+`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`${name}-`);
        if (fail) throw new Error(name);
        return name;
      });
    // The first job fails after 30 ms with a second one queued on the same key. Its rejection must
    // reach its own caller without stopping `a2`.
    const a1 = step('a', 'a1', 30, true);
    const a2 = step('a', 'a2', 1);
    const b1 = step('b', 'b1', 1);
    await expect(a1).rejects.toThrow('a1');
    expect(await Promise.all([a2, b1])).toEqual(['a2', 'b1']);
    // `b1` starts and ends while `a1` is still waiting, as its key differs; `a2+` comes after
    // `a1-` although its own wait is just 1 ms.
    expect(log).toEqual(['a1+', 'b1+', 'b1-', 'a1-', 'a2+', 'a2-']);
    // Finished chains must drop their keys, or the map would grow with each project touched.
    expect(pendingChainKeys()).toBe(0);
  });
});

/*
 * Sends requests to one running service and checks which ones the request guard turns away with
 * 403 and which get past it. The service is started once before the tests and shared by them, so
 * its port, address and secret can be read only inside the test bodies, not while the tables are
 * built. The refusals tested depend on the Host header, the Origin header together with method and
 * path, the session secret, and the form of the path. The remaining tests look at what let-through
 * requests receive.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startTestService, type TestService } from '../helpers/service';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ remoteOrigin: 'http://127.0.0.1:9' });
});
afterAll(() => svc.stop());

describe('request guard', () => {
  const foreign = 'https://evil.example';
  const cases: Array<[string, string, string, Record<string, string>, boolean, boolean]> = [
    // name, method, path, headers, with secret, allowed
    ['own page, no origin', 'GET', '/site-theme.css', {}, true, true],
    ['foreign origin GET of an app file', 'GET', '/site-theme.css', { origin: foreign }, true, true],
    ['foreign origin GET of /api/', 'GET', '/api/local/task-log', { origin: foreign }, true, false],
    ['foreign origin POST', 'POST', '/canvas', { origin: foreign }, true, false],
    ['own origin POST', 'POST', '/api/local/unknown', { origin: 'LOCAL' }, true, true],
    ['missing secret', 'GET', '/site-theme.css', {}, false, false],
    ['wrong secret', 'GET', '/site-theme.css', { 'x-kova-session': 'nope' }, false, false],
    ['secret as cookie', 'GET', '/site-theme.css', { cookie: 'a=1; kova-session=SECRET' }, false, true],
    ['generated media needs no secret', 'HEAD', '/g/abc.png', {}, false, true],
  ];
  it.each(cases)('%s', async (_name, method, path, headers, withSecret, allowed) => {
    const h = { ...headers };
    // The table is built before the service has started, so it holds the marks LOCAL and SECRET,
    // and the real address and secret are put in here. The copy above keeps the shared table row
    // unchanged.
    if (h.origin === 'LOCAL') h.origin = svc.server.url;
    if (h.cookie) h.cookie = h.cookie.replace('SECRET', svc.secret);
    const reply = await send(svc.server.port, method, path, { headers: h, secret: withSecret ? svc.secret : undefined });
    // A let-through request may still end in another error: the POST to /api/local/unknown passes
    // as long as its status is not 403.
    if (allowed) expect(reply.status).not.toBe(403);
    else {
      expect(reply.status).toBe(403);
      expect(reply.json).toEqual({ ok: false, error: '拒绝来自外部页面的本地服务请求' });
    }
  });

  it('refuses a Host other than 127.0.0.1 with the port', async () => {
    // One wrong name with the right port, one right address with a wrong port, and one that merely
    // begins with the right value, which a prefix comparison would accept.
    for (const host of [`localhost:${svc.server.port}`, '127.0.0.1:1', `127.0.0.1:${svc.server.port}.evil`]) {
      const reply = await svc.request('GET', '/canvas', { headers: { host } });
      expect(reply.status).toBe(403);
    }
  });

  it.each([
    ['a dot segment dressed as generated media', 'GET', '/g/..', {}, false],
    ['a single dot', 'HEAD', '/a/.', {}, false],
    ['an absolute-form target to /api/ from a foreign origin', 'GET', 'http://127.0.0.1:PORT/api/local/task-log', { origin: 'https://evil.example' }, true],
  ])('refuses %s', async (_name, method, path, headers, withSecret) => {
    const port = svc.server.port;
    // The port is known only now. Paths without the PORT mark go out as they stand.
    const reply = await send(port, method, path.replace('PORT', String(port)), { headers, secret: withSecret ? svc.secret : undefined });
    expect(reply.status).toBe(403);
  });

  it('serves app files at /js/<file> and /<file> alike', async () => {
    const a = await svc.request('GET', '/js/site-theme.css');
    const b = await svc.request('GET', '/site-theme.css');
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(a.headers['cache-control']).toBe('no-cache');
    expect(a.text).toBe(b.text);
  });

  it('answers unknown /api/local/ paths locally with 404', async () => {
    const reply = await svc.request('GET', '/api/local/nothing-here');
    expect(reply.status).toBe(404);
  });
});

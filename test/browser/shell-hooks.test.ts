// The two request hooks of the window: the media key on local media requests only,
// and generated-media addresses of the remote origin answered by the local one.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestHookRules } from '../../host/window-rules';
import { onePixelImageLoads, openTestShell, startStubServer, until, type StubServer, type TestShell } from '../helpers/shell';

const KEY = 'media-key-0123456789abcdef';
// A tiny valid WAV: 44-byte header and 4 bytes of silence.
const WAV = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WAVEfmt '),
  Buffer.from([16, 0, 0, 0, 1, 0, 1, 0, 0x40, 0x1f, 0, 0, 0x80, 0x3e, 0, 0, 2, 0, 16, 0]),
  Buffer.from('data'),
  Buffer.from([4, 0, 0, 0, 0, 0, 0, 0]),
]);
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

let remote: StubServer;
let t: TestShell;

beforeAll(async () => {
  // The remote stub comes first, because its origin goes into the hook rules when the shell opens.
  remote = await startStubServer();
  t = await openTestShell({
    pages: { '/': '<!doctype html><meta charset="utf-8"><title>hooks</title><body></body>' },
    // The rules are built from a callback, since they need the origin of the local server that the
    // shell helper supplies.
    hooks: (local) => requestHookRules(local.origin, remote.origin, KEY),
  });
  // Replies with the whole clip as a partial response whatever range is asked for. With 48 bytes
  // the header reads `bytes 0-47/48`: the end position is inclusive, hence the minus one.
  t.local.route('/api/local/media/tok123', (req, res) => {
    req.resume();
    res.writeHead(206, {
      'Content-Type': 'audio/wav',
      'Accept-Ranges': 'bytes',
      'Content-Range': `bytes 0-${WAV.length - 1}/${WAV.length}`,
      'Content-Length': WAV.length,
    });
    res.end(WAV);
  });
  // These images are registered on the local server only, so a picture that loads from a remote
  // address must have been answered locally.
  for (const path of ['/v/abc_1.png', '/g/zz.png']) {
    t.local.route(path, (req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': PNG.length });
      res.end(PNG);
    });
  }
});

afterAll(async () => {
  await t?.close();
  await remote?.close();
});

/**
 * Node stores incoming header names in lower case, so this lookup also finds a header that the
 * page wrote as `X-KOVA-Media-Key`.
 */
const keyOf = (r: { headers: Record<string, unknown> }) => r.headers['x-kova-media-key'];

describe('media key hook', () => {
  it('puts the key on an <audio> range request and on page requests for local media', async () => {
    await t.test.page.evaluate(() => {
      const audio = document.createElement('audio');
      audio.preload = 'auto';
      audio.src = '/api/local/media/tok123';
      document.body.appendChild(audio);
    });
    // The element loads by itself after the script has returned, so the test waits for the request
    // to show up at the server.
    await until('the audio request', () => t.local.seen('/api/local/media/tok123').length > 0);
    const media = t.local.seen('/api/local/media/tok123')[0]!;
    // Shows that this is the media loader's own range request. Page code cannot add headers to an
    // `<audio>` load, so the key there can come only from the window's hook.
    expect(media.headers.range).toMatch(/^bytes=0-/);
    expect(keyOf(media)).toBe(KEY);

    // A key the page makes up itself is replaced by the real one.
    await t.test.page.evaluate(() =>
      fetch('/api/local/media/tok123', { headers: { 'X-KOVA-Media-Key': 'forged' } }).then((r) => r.arrayBuffer()),
    );
    // Takes the latest request, because the audio element may have sent more than one before the
    // fetch.
    const forged = t.local.seen('/api/local/media/tok123').at(-1)!;
    expect(keyOf(forged)).toBe(KEY);
  });

  it('leaves every other address without it', async () => {
    // Near misses of the prefix `/api/local/media/`: the first two begin with the same letters but
    // have no slash after `media`. A prefix written without its final slash would send the key to
    // both.
    const paths = ['/api/local/media-download', '/api/local/mediax/tok', '/api/local/other', '/'];
    await t.test.page.evaluate((ps) => Promise.all(ps.map((p) => fetch(p).then((r) => r.text()))), paths);
    for (const p of paths) {
      const seen = t.local.seen(p);
      // `every` is true for an empty list, so without this check a request that never arrived
      // would pass as one without a key.
      expect(seen.length, p).toBeGreaterThan(0);
      expect(seen.every((r) => keyOf(r) === undefined), p).toBe(true);
    }
  });

  it('never shows the key to the page', async () => {
    // Covers the markup and the names of the enumerable globals; the values of the globals are not
    // read.
    const html = await t.test.page.evaluate(() => document.documentElement.outerHTML + JSON.stringify(Object.keys(window)));
    expect(html).not.toContain(KEY);
  });
});

describe('generated-media redirect', () => {
  it('serves an image of /v/<name>?query from the local origin with the same path and query', async () => {
    // The address names the remote origin, and the page does not change it. The counts below show
    // that the local server got the request, query included, and the remote server got none.
    const loaded = await onePixelImageLoads(t.test.page, `${remote.origin}/v/abc_1.png?x=1`);
    expect(loaded).toBe(true);
    expect(t.local.seen('/v/abc_1.png?x=1')).toHaveLength(1);
    expect(remote.seen('/v/abc_1.png?x=1')).toHaveLength(0);
  });

  // The last column names the server that must receive the request. The 'remote' rows mark the
  // edge of the rule: one name directly below the folder, folder names in lower case, and no
  // percent sign in the name.
  it.each([
    ['a fetch of /g/<name>', '/g/zz.png', 'local'],
    ['a path below a file name', '/v/abc/x', 'remote'],
    ['an upper-case folder', '/V/abc_1.png', 'remote'],
    ['a name with a character outside the set', '/a/abc%20d.mp3', 'remote'],
    ['another folder', '/x/abc.png', 'remote'],
  ])('%s goes to the %s origin', async (_case, path, where) => {
    // Runs in `no-cors` mode with both outcomes ignored, because what the page gets back does not
    // matter here; the test asks which server saw the request.
    await t.test.page.evaluate((url) => fetch(url, { mode: 'no-cors' }).then(() => undefined, () => undefined), `${remote.origin}${path}`);
    const target = where === 'local' ? t.local : remote;
    const other = where === 'local' ? remote : t.local;
    // The expected server is awaited first. Checking the other one earlier would prove nothing, as
    // no request might have arrived anywhere yet.
    await until(path, () => target.seen(path).length > 0);
    expect(other.seen(path)).toHaveLength(0);
  });
});

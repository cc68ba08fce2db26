// Both media routes, the generated-media cache and local media, answer byte ranges
// alike: one satisfiable range with 206, what they choose not to serve as a range
// whole with 200, and only a range outside the file with 416.

import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { send, startTestService, tempDir, type TestReply, type TestService } from '../helpers/service';

/**
 * Set once in beforeAll and only read by the tests, so one service and one pair of files serve
 * every case.
 */
let svc: TestService;
let dir: string;
let localPath: string;
const SIZE = 1500;
/**
 * Neighbouring bytes differ by 7, and because 7 is odd the sequence repeats only after 256 bytes.
 * A slice taken one byte too early or too late therefore fails the body comparison.
 */
const file = Buffer.from(Array.from({ length: SIZE }, (_, i) => (i * 7 + 3) & 0xff));

// The service must start first, because its data directory decides where the cache file goes, and
// the local file has to exist before it is registered. Both files hold the same bytes, so one
// table of expectations fits both routes.
beforeAll(async () => {
  svc = await startTestService();
  dir = await tempDir('kova-ranges-');
  await mkdir(join(svc.dataDir, 'media-cache'), { recursive: true });
  // The cache name joins the two path parts with an underscore: this file answers the request for
  // /v/r.mp4.
  await writeFile(join(svc.dataDir, 'media-cache', 'v_r.mp4'), file);
  await writeFile(join(dir, 'r.mp4'), file);
  localPath = new URL((await svc.server.registerLocalMedia(join(dir, 'r.mp4'))).url).pathname;
});
afterAll(async () => {
  await svc?.stop();
  await rm(dir, { recursive: true, force: true });
});

type Fetch = (headers: Record<string, string>, method: string) => Promise<TestReply>;
/**
 * The local route needs the session key header and the service secret, while the cache route is
 * called without them. The case's headers are added on both, so the range handling is the only
 * thing under test.
 */
const routes: Array<[string, Fetch]> = [
  ['the media cache', (headers, method) => send(svc.server.port, method, '/v/r.mp4', { headers })],
  [
    'local media',
    (headers, method) =>
      send(svc.server.port, method, localPath, { headers: { 'x-kova-media-key': svc.server.mediaSessionKey, ...headers }, secret: svc.secret }),
  ],
];

/**
 * The status tells the variants apart, so start and end can be read only after a check for 206.
 */
type Expected = { status: 200 } | { status: 206; start: number; end: number } | { status: 416 };
const whole: Expected = { status: 200 };
/**
 * Both positions are inclusive, as in the Range header itself.
 */
const part = (start: number, end: number): Expected => ({ status: 206, start, end });
const outside: Expected = { status: 416 };

/**
 * Unsatisfiable ranges are dropped before counting: 'bytes=5000-, 20-29' leaves one and is served
 * as a part, while three satisfiable ranges give the whole file. The last valid position is 1499,
 * so a start of 1500 is outside, and a huge end or suffix is cut to the file instead of failing.
 */
const cases: Array<[string, Record<string, string>, Expected]> = [
  ['no Range', {}, whole],
  ['one range', { range: 'bytes=0-499' }, part(0, 499)],
  ['several ranges, some satisfiable', { range: 'bytes=0-499,1000-,500-999' }, whole],
  ['one range with an empty list element', { range: 'bytes=0-1,' }, part(0, 1)],
  ['one range after blanks and an empty element', { range: 'bytes= , 0-10' }, part(0, 10)],
  ['one satisfiable range among unsatisfiable ones', { range: 'bytes=5000-, 20-29' }, part(20, 29)],
  ['an unknown unit', { range: 'items=0-5' }, whole],
  ['a form that is no range', { range: 'bytes=zero-five' }, whole],
  ['a last position past 2^53', { range: 'bytes=0-99999999999999999999' }, part(0, SIZE - 1)],
  ['a suffix past 2^53', { range: 'bytes=-99999999999999999999' }, part(0, SIZE - 1)],
  ['a first position past 2^53', { range: 'bytes=99999999999999999999-' }, outside],
  ['a first position at the size', { range: `bytes=${SIZE}-` }, outside],
  ['a first position after the last', { range: 'bytes=5-2' }, outside],
  ['an empty suffix', { range: 'bytes=-0' }, outside],
  ['If-Range with an entity tag, which cannot match', { range: 'bytes=0-9', 'if-range': '"v1"' }, whole],
  ['If-Range with a date, which cannot match', { range: 'bytes=0-9', 'if-range': 'Wed, 21 Oct 2015 07:28:00 GMT' }, whole],
];

describe.each(routes)('%s', (_route, fetchMedia) => {
  it.each(cases)('answers %s', async (_name, headers, expected) => {
    const reply = await fetchMedia(headers, 'GET');
    expect(reply.status).toBe(expected.status);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    if (expected.status === 206) {
      expect(reply.headers['content-range']).toBe(`bytes ${expected.start}-${expected.end}/${SIZE}`);
      // Inclusive ends need the + 1: 0 to 499 is 500 bytes. subarray leaves out its end index, so
      // the body check below adds one as well.
      expect(reply.headers['content-length']).toBe(String(expected.end - expected.start + 1));
      expect(reply.body.equals(file.subarray(expected.start, expected.end + 1))).toBe(true);
    } else if (expected.status === 200) {
      expect(reply.headers['content-range']).toBeUndefined();
      expect(reply.headers['content-length']).toBe(String(SIZE));
      expect(reply.body.equals(file)).toBe(true);
    } else {
      // With 416 the header names only the file's size, which lets a client ask again within
      // bounds.
      expect(reply.headers['content-range']).toBe(`bytes */${SIZE}`);
      expect(reply.body.length).toBe(0);
    }
  });

  // The length still describes the full 1500 bytes although no body follows; a part length here
  // would mislead a client that probes the size first.
  it('answers HEAD with a Range as the whole file, headers only', async () => {
    const reply = await fetchMedia({ range: 'bytes=0-9' }, 'HEAD');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-length']).toBe(String(SIZE));
    expect(reply.headers['content-range']).toBeUndefined();
    expect(reply.body.length).toBe(0);
  });
});

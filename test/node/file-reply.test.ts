// Streaming a file range as a reply, read by read into two buffers taken in turn:
// every byte arrives in order across reads, a file that no longer holds the promised
// bytes closes the connection instead of ending short, and a page that goes away
// leaves no file open.

import type { FileHandle } from 'node:fs/promises';
import { rm, writeFile } from 'node:fs/promises';
import { Agent, createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRegularFile, type OpenFile } from '../../host/regular-file';
import { parseByteRange } from '../../host/service/byte-range';
import { READ_CHUNK, replyWithFile } from '../../host/service/file-reply';
import { tempDir } from '../helpers/service';

let dir: string;
let path: string;
/**
 * Three full reads and a short one, so each of the two buffers is filled twice and the last read
 * is partial.
 */
const SIZE = 3 * READ_CHUNK + 12_345;
const content = Buffer.alloc(SIZE);
// The i >> 11 term shifts the pattern by one every 2048 bytes: byte 0 is 0 and byte 2048 is 1.
// Without it the content would repeat every 256 bytes, and many misplaced blocks would compare
// equal.
for (let i = 0; i < SIZE; i++) content[i] = (i * 31 + (i >> 11)) & 0xff;

/** How the test server opens the file for one request. */
let openForReply: () => Promise<OpenFile>;
let server: Server;
let port: number;

beforeAll(async () => {
  dir = await tempDir('kova-file-reply-');
  path = join(dir, 'big.mp4');
  await writeFile(path, content);
  server = createServer((req, res) => {
    // The range is worked out from file.size as the test supplies it, so a test can promise more
    // bytes than the disk holds.
    void openForReply().then((file) => replyWithFile(res, file, parseByteRange(req.headers.range, file.size), {}, req.method === 'HEAD'));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // close calls back once the open connections have ended, so a connection left busy by a test
  // would hold up this hook.
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

interface Received {
  status: number;
  body: Buffer;
  complete: boolean;
}

/**
 * A reply that is cut off resolves with the bytes that arrived instead of rejecting, so tests can
 * examine it. Several of these events may follow one another, and the first settles the promise.
 * Without an agent, connection: close ends the socket after the reply.
 */
function get(headers: Record<string, string> = {}, agent?: Agent): Promise<Received> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, agent, headers: agent ? headers : { connection: 'close', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), complete: res.complete }));
      res.on('aborted', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), complete: false }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), complete: false }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The real file's handle, with its closing noted. */
async function watchedOpen(): Promise<{ file: OpenFile; closed: () => boolean }> {
  const file = (await openRegularFile(path))!;
  let closed = false;
  const handle = file.handle;
  // Forwards read and close and nothing else, so a reply that used another method of the handle
  // would fail here.
  const watched = {
    read: (...args: Parameters<FileHandle['read']>) => handle.read(...args),
    close: async () => {
      closed = true;
      await handle.close();
    },
  } as unknown as FileHandle;
  // closed is handed out as a function because the variable changes after this returns.
  return { file: { ...file, handle: watched }, closed: () => closed };
}

/**
 * Polls for about 3 seconds at most, 300 waits of 10 ms, because the server may close the file a
 * little after the client has its last byte.
 */
async function eventually(check: () => boolean): Promise<boolean> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  return check();
}

describe('a file sent in reads', () => {
  it.each([
    ['the whole file', undefined, 0, SIZE - 1],
    ['a range across several reads', 'bytes=100000-2500000', 100_000, 2_500_000],
    ['a range that starts on a read boundary', `bytes=${READ_CHUNK}-`, READ_CHUNK, SIZE - 1],
    ['the last byte', 'bytes=-1', SIZE - 1, SIZE - 1],
    ['one byte inside', 'bytes=777-777', 777, 777],
  ])('sends %s, every byte in order', async (_case, range, start, end) => {
    const watched = await watchedOpen();
    openForReply = async () => watched.file;
    const reply = await get(range ? { range } : {});
    expect(reply.status).toBe(range ? 206 : 200);
    expect(reply.complete).toBe(true);
    // A byte range includes its end while subarray excludes it, hence end + 1: bytes=777-777 gives
    // one byte, not none.
    expect(reply.body.equals(content.subarray(start, end + 1))).toBe(true);
    expect(await eventually(watched.closed)).toBe(true);
  });

  it('closes the connection when the file holds fewer bytes than promised', async () => {
    const watched = await watchedOpen();
    // The promised size is one read larger than the file, so the data runs out while bytes are
    // still owed.
    openForReply = async () => ({ ...watched.file, size: SIZE + READ_CHUNK });
    // On a kept connection a reply that just ended short would leave the page waiting.
    const agent = new Agent({ keepAlive: true });
    const reply = await get({}, agent);
    agent.destroy();
    expect(reply.complete).toBe(false);
    expect(reply.body.length).toBeLessThan(SIZE + READ_CHUNK);
    expect(await eventually(watched.closed)).toBe(true);
  });

  it('closes the file when the page goes away', async () => {
    const watched = await watchedOpen();
    openForReply = async () => watched.file;
    await new Promise<void>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port }, (res) => {
        // The client leaves at the first chunk, when much of the file may still be unsent, so the
        // file has to be closed without the reply reaching its end.
        res.once('data', () => {
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => undefined);
      req.on('close', resolve);
      req.end();
      // Once the promise is settled this late reject has no effect, so the timer needs no
      // clearing.
      setTimeout(() => reject(new Error('no data')), 5000);
    });
    expect(await eventually(watched.closed)).toBe(true);
  });
});

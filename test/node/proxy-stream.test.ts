/*
 * Checks that a large media answer is passed through at the reader's pace instead of being
 * collected in memory. A local remote writes 128 MiB as fast as its socket accepts, while the
 * client pauses right after the headers. `sent` and `waitingSince` are shared between that remote
 * and the test, which waits for the writes to stall before it resumes reading and counts every
 * byte.
 */
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../helpers/service';

// A remote that sends one large media answer as fast as its reader takes it and
// counts what it could hand to its socket.
const TOTAL = 128 * 1024 * 1024;
const CHUNK = Buffer.alloc(256 * 1024, 7);
let sent = 0;
/**
 * Zero while the remote can write, otherwise the time at which its buffer filled.
 */
let waitingSince = 0;
let remote: Server;
let svc: TestService;

beforeAll(async () => {
  remote = createServer((req, res) => {
    req.resume();
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(TOTAL) });
    const pump = () => {
      while (sent < TOTAL) {
        sent += CHUNK.length;
        // write returns false once the response buffer is full; carrying on regardless would queue
        // everything in the remote and make `sent` meaningless.
        if (!res.write(CHUNK)) {
          waitingSince = Date.now();
          res.once('drain', () => {
            waitingSince = 0;
            pump();
          });
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((r) => remote.listen(0, '127.0.0.1', () => r()));
  const origin = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
  svc = await startTestService({ remoteOrigin: origin });
});
afterAll(async () => {
  await svc?.stop();
  remote?.closeAllConnections();
  await new Promise((r) => remote?.close(() => r(undefined)));
});

describe('streamed media answers', () => {
  it('reads the remote only as fast as the page takes it', async () => {
    const res = await new Promise<IncomingMessage>((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port: svc.server.port, path: '/v/long.mp4', headers: { host: `127.0.0.1:${svc.server.port}` } },
        resolve,
      );
      req.on('error', reject);
      req.end();
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-length']).toBe(String(TOTAL));
    res.pause();
    // The remote stalls once the buffers between it and the paused page are full.
    while (!(waitingSince && Date.now() - waitingSince > 300)) await new Promise((r) => setTimeout(r, 20));
    // A quarter of the whole leaves room for socket buffers on the way, but not for a proxy that
    // reads ahead without bound.
    expect(sent).toBeLessThan(32 * 1024 * 1024);
    let received = 0;
    res.on('data', (c: Buffer) => (received += c.length));
    res.resume();
    await new Promise((r) => res.on('end', r));
    expect(received).toBe(TOTAL);
  });
});

// A connection that never finishes its headers is closed within the header
// time-out, however busy the service is with other requests meanwhile.

import { connect, type Socket } from 'node:net';
import { expect, it } from 'vitest';
import { startTestService } from '../helpers/service';

/**
 * Short enough for a quick test; the drip interval, the pauses and the overall deadline below are
 * all fractions or multiples of it.
 */
const HEADERS_TIMEOUT_MS = 300;

it('closes connections that send nothing, part of their headers, or their headers a byte at a time, while other requests keep arriving', async () => {
  const svc = await startTestService({ timing: { headersTimeoutMs: HEADERS_TIMEOUT_MS } });
  const host = `Host: 127.0.0.1:${svc.server.port}\r\n`;
  const sockets: Socket[] = [];
  const drips: Array<ReturnType<typeof setInterval>> = [];
  // The close listener is attached before `start` runs, so a close that comes while `start` is
  // still waiting is not missed. Both the socket and any interval go into the outer lists, where
  // the cleanup finds them.
  const open = async (name: string, start: (sock: Socket) => unknown) => {
    const sock = connect(svc.server.port, '127.0.0.1');
    sockets.push(sock);
    const closed = new Promise<string>((resolve) => sock.once('close', () => resolve(name)));
    // A socket that nobody reads stays paused, and its end and close events would not arrive while
    // data is waiting.
    sock.resume();
    // Without a listener an error event is thrown, for example when the service resets the
    // connection while a byte is being written.
    sock.on('error', () => undefined);
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
    await start(sock);
    // Wrapped, or awaiting `open` would wait for the close itself.
    return { closed };
  };
  try {
    const closing = [
      await open('silent', () => undefined),
      await open('partial', (sock) => sock.write(`GET /api/canvas/projects HTTP/1.1\r\n${host}`)),
      await open('dripping', (sock) => {
        // The 50 padding lines of 10 characters alone need 500 ticks of 50 ms, 25 seconds, so the
        // headers cannot be complete before the 6 second limit of the loop below. Only the
        // time-out can close this connection.
        const text = `GET /api/canvas/projects HTTP/1.1\r\n${host}x-kova-session: ${svc.secret}\r\n${'x-pad: y\r\n'.repeat(50)}\r\n`;
        let at = 0;
        drips.push(setInterval(() => sock.writable && sock.write(text.charAt(at++)), HEADERS_TIMEOUT_MS / 6));
      }),
      await open('kept alive, then partial', async (sock) => {
        sock.write(`GET /api/canvas/projects HTTP/1.1\r\n${host}x-kova-session: ${svc.secret}\r\n\r\n`);
        // Waiting for the reply makes the second, unfinished request start on a connection that
        // has already served one.
        await new Promise((resolve) => sock.once('data', resolve));
        sock.write(`GET /api/canvas/projects HTTP/1.1\r\n${host}`);
      }),
    ];
    const closed: string[] = [];
    for (const c of closing) void c.closed.then((name) => closed.push(name));

    // Other requests keep arriving, for at most twenty header time-outs.
    const statuses = new Set<number>();
    const until = Date.now() + 20 * HEADERS_TIMEOUT_MS;
    while (closed.length < closing.length && Date.now() < until) {
      statuses.add((await svc.request('GET', '/api/canvas/projects')).status);
    }
    // The order of closing is not fixed, hence the sort. A connection that stayed open shows up as
    // a missing name.
    expect(closed.sort()).toEqual(['dripping', 'kept alive, then partial', 'partial', 'silent']);
    expect([...statuses]).toEqual([200]);
  } finally {
    for (const drip of drips) clearInterval(drip);
    for (const sock of sockets) sock.destroy();
    await svc.stop();
  }
});

it('keeps a connection whose body takes longer than the time-out, and a kept-alive one that goes on asking', async () => {
  const svc = await startTestService({ timing: { headersTimeoutMs: HEADERS_TIMEOUT_MS } });
  const id = (await svc.request('POST', '/api/canvas/projects', { body: { name: 'x' } })).json.project.id;
  const sock = connect(svc.server.port, '127.0.0.1');
  const pause = () => new Promise((r) => setTimeout(r, HEADERS_TIMEOUT_MS / 3));
  try {
    await new Promise<void>((resolve) => sock.once('connect', () => resolve()));
    let replies = 0;
    // Replies are counted by their status line, since one chunk may carry several of them or just
    // part of a body.
    sock.on('data', (chunk: Buffer) => (replies += chunk.toString().split('HTTP/1.1 200').length - 1));
    const head = `Host: 127.0.0.1:${svc.server.port}\r\nx-kova-session: ${svc.secret}\r\n`;
    const body = '{"nodes":[],"links":[]}';
    sock.write(`PUT /api/canvas/projects/${id}/data HTTP/1.1\r\n${head}Content-Length: ${body.length}\r\n\r\n`);
    // The 23 characters go out in 6 pieces, each followed by 100 ms, so the body takes about 600
    // ms, twice the header time-out.
    for (const piece of body.match(/.{1,4}/g)!) {
      sock.write(piece);
      await pause();
    }
    // Then requests on the same connection, each after a pause shorter than the time-out.
    for (let i = 0; i < 4; i++) {
      sock.write(`GET /api/canvas/projects HTTP/1.1\r\n${head}\r\n`);
      await pause();
    }
    expect(sock.destroyed).toBe(false);
    // One reply for the PUT and four for the GETs; the pause after the last GET leaves time for
    // its reply to arrive.
    expect(replies).toBe(5);
  } finally {
    sock.destroy();
    await svc.stop();
  }
});

// Streaming a 200 MB file from the media cache and from a local media token, with and
// without ranges, against a bare file stream piped to a socket; and the latency the
// proxy adds to a small JSON request.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevRemote } from '../devremote/server';
import { startLocalServer } from '../host/service/local-server';
import { MEDIA_KEY_HEADER, SESSION_HEADER } from '../host/service/options';

const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
const RANGE = 16 * MiB;
const ROUNDS = 5;
const PINGS = 400;

async function makeFile(file: string): Promise<void> {
  const block = randomBytes(4 * MiB);
  const handle = await open(file, 'w');
  try {
    for (let done = 0; done < SIZE; done += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** Bytes per second of one run. */
async function rate(run: () => Promise<number>): Promise<number> {
  const started = process.hrtime.bigint();
  const bytes = await run();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (bytes !== SIZE) throw new Error(`read ${bytes} bytes instead of ${SIZE}`);
  return bytes / seconds;
}

/**
 * The best rate of each variant over a few rounds. Every round runs every variant
 * once, so a busy moment of the machine weighs on all of them alike.
 */
async function bestOfRounds(variants: Array<[string, () => Promise<number>]>): Promise<Map<string, number>> {
  const top = new Map<string, number>(variants.map(([name]) => [name, 0]));
  for (let i = 0; i < ROUNDS; i++) {
    for (const [name, run] of variants) top.set(name, Math.max(top.get(name)!, await rate(run)));
  }
  return top;
}

function bareSocket(file: string, highWaterMark?: number): Promise<() => Promise<number>> {
  const server = createServer((socket) => createReadStream(file, { highWaterMark }).pipe(socket));
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      server.unref();
      resolve(
        () =>
          new Promise((done, fail) => {
            let n = 0;
            const s = connect(port, '127.0.0.1');
            s.on('data', (c: Buffer) => (n += c.length));
            s.on('end', () => done(n));
            s.on('error', fail);
          }),
      );
    }),
  );
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function get(port: number, path: string, headers: Record<string, string>): Promise<{ status: number; bytes: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers }, agent }, (res) => {
      let bytes = 0;
      const small: Buffer[] = [];
      res.on('data', (c: Buffer) => {
        bytes += c.length;
        if (bytes < 64 * 1024) small.push(c);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, body: Buffer.concat(small) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function whole(port: number, path: string, headers: Record<string, string>): () => Promise<number> {
  return async () => {
    const r = await get(port, path, headers);
    if (r.status !== 200) throw new Error(`${path}: status ${r.status}`);
    return r.bytes;
  };
}

function ranged(port: number, path: string, headers: Record<string, string>): () => Promise<number> {
  return async () => {
    let total = 0;
    for (let start = 0; start < SIZE; start += RANGE) {
      const end = Math.min(SIZE, start + RANGE) - 1;
      const r = await get(port, path, { ...headers, range: `bytes=${start}-${end}` });
      if (r.status !== 206) throw new Error(`${path}: status ${r.status}`);
      total += r.bytes;
    }
    return total;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const dir = await mkdtemp(join(tmpdir(), 'kova-bench-media-'));
const remote = await startDevRemote({ profile: 'test' });
const secret = randomBytes(24).toString('hex');
let service: Awaited<ReturnType<typeof startLocalServer>> | undefined;
try {
  const file = join(dir, 'bench.mp4');
  await makeFile(file);
  const dataDir = join(dir, 'data');
  await mkdir(join(dataDir, 'media-cache'), { recursive: true });
  await link(file, join(dataDir, 'media-cache', 'v_bench.mp4'));
  service = await startLocalServer({ dataDir, appDir: dir, sessionSecret: secret, remoteOrigin: remote.origin });
  const port = service.port;
  const token = await service.registerLocalMedia(file);
  const localPath = new URL(token.url).pathname;
  const localHeaders = { [SESSION_HEADER]: secret, [MEDIA_KEY_HEADER]: service.mediaSessionKey };

  const bare = await bareSocket(file);
  const bareLarge = await bareSocket(file, 256 * 1024);
  await bare(); // warm the page cache
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);

  const BARE_DEFAULT = 'bare fs.createReadStream piped to a socket (64 KiB chunks)';
  const BARE_MATCHED = 'bare fs.createReadStream piped to a socket (256 KiB chunks)';
  const rates = await bestOfRounds([
    [BARE_DEFAULT, bare],
    [BARE_MATCHED, bareLarge],
    ['media cache, whole', whole(port, '/v/bench.mp4', {})],
    [`media cache, ${RANGE / MiB} MiB ranges`, ranged(port, '/v/bench.mp4', {})],
    ['local media, whole', whole(port, localPath, localHeaders)],
    [`local media, ${RANGE / MiB} MiB ranges`, ranged(port, localPath, localHeaders)],
  ]);
  // Compared with the faster of the default chunk size and the one the service reads with.
  const baseline = Math.max(rates.get(BARE_DEFAULT)!, rates.get(BARE_MATCHED)!);
  const figures = [...rates].filter(([name]) => name !== BARE_DEFAULT && name !== BARE_MATCHED);
  clearInterval(sampler);

  const mbps = (v: number) => (v / MiB).toFixed(0).padStart(6);
  console.log(`file ${SIZE / MiB} MiB, best of ${ROUNDS}`);
  for (const name of [BARE_DEFAULT, BARE_MATCHED]) console.log(`${mbps(rates.get(name)!)} MiB/s  ${name}`);
  for (const [name, v] of figures) console.log(`${mbps(v)} MiB/s  ${name}  (ratio ${(v / baseline).toFixed(2)})`);
  console.log(`memory: rss grew by at most ${((rssPeak - rssBefore) / MiB).toFixed(1)} MiB while streaming`);

  remote.control.inject({ method: 'GET', path: '/api/bench/ping', mode: 'status', status: 200, body: { ok: true, items: [1, 2, 3] } });
  const remotePort = Number(new URL(remote.origin).port);
  const direct: number[] = [];
  const proxied: number[] = [];
  for (let i = 0; i < 50; i++) {
    await get(remotePort, '/api/bench/ping', {});
    await get(port, '/api/bench/ping', { [SESSION_HEADER]: secret });
  }
  for (let i = 0; i < PINGS; i++) {
    direct.push(await timed(() => get(remotePort, '/api/bench/ping', {})));
    proxied.push(await timed(() => get(port, '/api/bench/ping', { [SESSION_HEADER]: secret })));
    if (i % 100 === 0) remote.control.clearLog();
  }
  const added = median(proxied) - median(direct);
  console.log(
    `small JSON: devremote ${median(direct).toFixed(3)} ms, through the proxy ${median(proxied).toFixed(3)} ms, ` +
      `added ${added.toFixed(3)} ms median (target under 1 ms)`,
  );
  console.log(`ratio ${Math.min(...figures.map(([, v]) => v / baseline)).toFixed(2)}`);
} finally {
  agent.destroy();
  await service?.close();
  await remote.close();
  await rm(dir, { recursive: true, force: true });
}

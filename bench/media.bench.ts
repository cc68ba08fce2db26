// Streaming a 200 MB file from the media cache and from a local media token, whole and
// in 16 MiB ranges, against bare file streams to a socket: piped at several chunk
// sizes, and read in a loop into two reused buffers (no allocation or copy per chunk);
// ranges against a bare server of ranges. The fastest bare stream of each kind is the
// baseline; each service stream runs right after it, round after round, and its ratio
// is the median of those pairs' ratios. The last line is the lowest ratio. And the
// latency the proxy adds to a small JSON request.
//
// Every stream is read by one light client in a process of its own, as the window's
// renderer reads them: the same client for the bare streams and for the service, so
// that only the serving side differs between them.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { link, mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startDevRemote } from '../devremote/server';
import { startLocalServer } from '../host/service/local-server';
import { MEDIA_KEY_HEADER, SESSION_HEADER } from '../host/service/options';

const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
const RANGE = 16 * MiB;
const ROUNDS = 7;
const SURVEY_ROUNDS = 3;
const PINGS = 400;
const PIPED_CHUNKS = [64 * 1024, 256 * 1024, MiB, 4 * MiB];
const LOOP_CHUNKS = [256 * 1024, MiB, 4 * MiB];
const FIRST_READ = 128 * 1024;

async function makeFile(file: string): Promise<void> {
  const block = randomBytes(4 * MiB);
  const handle = await open(file, 'w');
  try {
    for (let done = 0; done < SIZE; done += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** One HTTP/1.1 GET of the client, on a connection kept open for the next. */
interface ClientRequest {
  path: string;
  headers: Record<string, string>;
}

/** A read of the client: a bare stream to its end (no requests), or the requests in turn on one connection. */
interface ClientJob {
  id: number;
  port: number;
  requests: ClientRequest[] | null;
}

interface ClientResult {
  id: number;
  bytes: number;
  seconds: number;
  error?: string;
}

/** Child mode: reads each job's bytes and counts them, timing itself. */
function readAll(job: ClientJob): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = connect(job.port, '127.0.0.1');
    let total = 0;
    socket.on('error', reject);
    const requests = job.requests;
    if (!requests) {
      socket.on('data', (c: Buffer) => (total += c.length));
      socket.on('end', () => resolve(total));
      return;
    }
    let next = 0;
    let head: Buffer = Buffer.alloc(0);
    let remaining = -1;
    const send = () => {
      const r = requests[next++];
      if (!r) {
        socket.end();
        resolve(total);
        return;
      }
      head = Buffer.alloc(0);
      remaining = -1;
      const lines = Object.entries({ host: `127.0.0.1:${job.port}`, ...r.headers }).map(([k, v]) => `${k}: ${v}\r\n`);
      socket.write(`GET ${r.path} HTTP/1.1\r\n${lines.join('')}\r\n`);
    };
    socket.on('data', (chunk: Buffer) => {
      let body = chunk;
      if (remaining < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf('\r\n\r\n');
        if (end < 0) return;
        const text = head.toString('latin1', 0, end);
        const length = /\r\ncontent-length: *(\d+)/i.exec(text);
        if (!/^HTTP\/1\.1 20[06] /.test(text) || !length) {
          socket.destroy();
          reject(new Error(text.split('\r\n')[0]));
          return;
        }
        remaining = Number(length[1]);
        body = head.subarray(end + 4);
      }
      total += body.length;
      remaining -= body.length;
      if (remaining === 0) send();
    });
    send();
  });
}

async function runClient(): Promise<void> {
  for await (const line of createInterface({ input: process.stdin })) {
    const job = JSON.parse(line) as ClientJob;
    const started = process.hrtime.bigint();
    const answer: ClientResult = await readAll(job).then(
      (bytes) => ({ id: job.id, bytes, seconds: Number(process.hrtime.bigint() - started) / 1e9 }),
      (err: unknown) => ({ id: job.id, bytes: 0, seconds: 0, error: String(err) }),
    );
    process.stdout.write(`${JSON.stringify(answer)}\n`);
  }
}

/** The client process and a way to hand it jobs. */
function startClient(): { child: ChildProcess; read(port: number, requests: ClientRequest[] | null): Promise<number> } {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'client'], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting = new Map<number, (r: ClientResult) => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const result = JSON.parse(line) as ClientResult;
    waiting.get(result.id)?.(result);
    waiting.delete(result.id);
  });
  let ids = 0;
  return {
    child,
    read: (port, requests) =>
      new Promise((resolve, reject) => {
        const id = ids++;
        waiting.set(id, (r) => {
          if (r.error) reject(new Error(r.error));
          else if (r.bytes !== SIZE) reject(new Error(`read ${r.bytes} bytes instead of ${SIZE}`));
          else resolve(r.bytes / r.seconds);
        });
        child.stdin!.write(`${JSON.stringify({ id, port, requests } satisfies ClientJob)}\n`);
      }),
  };
}

/**
 * Every variant's rate in each of `rounds` rounds; a round runs every variant once,
 * back to back, so a busy moment of the machine weighs on all of them alike.
 */
async function ratesOfRounds(variants: Array<[string, () => Promise<number>]>, rounds: number): Promise<Map<string, number[]>> {
  const samples = new Map<string, number[]>(variants.map(([name]) => [name, []]));
  for (let i = 0; i < rounds; i++) {
    for (const [name, run] of variants) samples.get(name)!.push(await run());
  }
  return samples;
}

interface Paired {
  name: string;
  run: () => Promise<number>;
  baseline: () => Promise<number>;
}

/**
 * Each variant run right after its baseline, round after round: its rates, and its
 * ratios to the baseline's rate just before it. The machine's load drifts, but
 * weighs on both sides of a pair alike.
 */
async function pairedRounds(pairs: Paired[], rounds: number): Promise<Map<string, { rates: number[]; ratios: number[] }>> {
  const out = new Map(pairs.map((p) => [p.name, { rates: [] as number[], ratios: [] as number[] }]));
  for (let i = 0; i < rounds; i++) {
    for (const p of pairs) {
      const base = await p.baseline();
      const rate = await p.run();
      out.get(p.name)!.rates.push(rate);
      out.get(p.name)!.ratios.push(rate / base);
    }
  }
  return out;
}

/** A server that pipes the whole file to every connection, read in chunks of `highWaterMark` bytes. */
function pipingServer(file: string, highWaterMark: number): Server {
  return createServer((socket) => createReadStream(file, { highWaterMark }).pipe(socket));
}

/**
 * Sends bytes `start` to `end` of the file from two buffers of `chunk` bytes taken in
 * turn: the next read goes to the disk threads before the bytes just read are copied
 * into the socket, and no buffer is allocated (or copied) per chunk. The first read
 * is short, which staggers reads and writes (measured faster, for whole files too).
 */
async function sendLoop(socket: Socket, file: string, start: number, end: number, chunk: number): Promise<void> {
  const handle = await open(file, 'r');
  const buffers = [Buffer.allocUnsafe(chunk), Buffer.allocUnsafe(chunk)];
  const written: Array<Promise<unknown>> = [Promise.resolve(), Promise.resolve()];
  let position = start;
  const readInto = (k: number) => {
    const want = Math.min(position === start ? Math.min(chunk, FIRST_READ) : chunk, end + 1 - position);
    const at = position;
    position += want;
    return handle.read(buffers[k]!, 0, want, at).then((r) => r.bytesRead);
  };
  try {
    let reading: Promise<number> | null = readInto(0);
    for (let k = 0; reading; k ^= 1) {
      const n: number = await reading;
      await written[k ^ 1];
      reading = position <= end ? readInto(k ^ 1) : null;
      written[k] = new Promise((done) => socket.write(buffers[k]!.subarray(0, n), done));
      if (socket.writableNeedDrain) await new Promise((done) => socket.once('drain', done));
    }
    await Promise.all(written);
  } finally {
    await handle.close();
  }
}

/** A server that sends the whole file to every connection with `sendLoop`. */
function loopServer(file: string, chunk: number): Server {
  return createServer((socket) => {
    sendLoop(socket, file, 0, SIZE - 1, chunk).then(
      () => socket.end(),
      () => socket.destroy(),
    );
  });
}

/**
 * The bare stream of ranges: a server with just enough HTTP to read each request's
 * one range and answer it with `sendLoop`, one request after the other on a kept
 * connection, the file opened for each as the service does.
 */
function rangeServer(file: string, chunk: number): Server {
  return createServer((socket) => {
    let pending: Buffer = Buffer.alloc(0);
    let answering: Promise<void> = Promise.resolve();
    socket.on('data', (data: Buffer) => {
      pending = Buffer.concat([pending, data]);
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const head = pending.toString('latin1', 0, end);
        pending = pending.subarray(end + 4);
        const range = /\r\nrange: *bytes=(\d+)-(\d+)/i.exec(head);
        const first = range ? Number(range[1]) : 0;
        const last = range ? Number(range[2]) : SIZE - 1;
        answering = answering.then(async () => {
          socket.write(`HTTP/1.1 206 Partial Content\r\nContent-Length: ${last - first + 1}\r\nContent-Range: bytes ${first}-${last}/${SIZE}\r\n\r\n`);
          await sendLoop(socket, file, first, last, chunk);
        });
        answering.catch(() => socket.destroy());
      }
    });
  });
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));
}

const wholeFile = (path: string, headers: Record<string, string>): ClientRequest[] => [{ path, headers }];

function inRanges(path: string, headers: Record<string, string>): ClientRequest[] {
  const requests: ClientRequest[] = [];
  for (let start = 0; start < SIZE; start += RANGE) {
    requests.push({ path, headers: { ...headers, range: `bytes=${start}-${Math.min(SIZE, start + RANGE) - 1}` } });
  }
  return requests;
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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

async function measure(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'kova-bench-media-'));
  const remote = await startDevRemote({ profile: 'test' });
  const secret = randomBytes(24).toString('hex');
  const client = startClient();
  const bares: Server[] = [];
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

    const bareWhole: Array<[string, () => Promise<number>]> = [];
    const bareRanges: Array<[string, () => Promise<number>]> = [];
    const addBare = async (to: typeof bareWhole, name: string, server: Server, requests: ClientRequest[] | null) => {
      bares.push(server);
      const barePort = await listening(server);
      to.push([name, () => client.read(barePort, requests)]);
    };
    for (const chunk of PIPED_CHUNKS) {
      await addBare(bareWhole, `bare fs.createReadStream piped to a socket (${chunk / 1024} KiB chunks)`, pipingServer(file, chunk), null);
    }
    for (const chunk of LOOP_CHUNKS) {
      await addBare(bareWhole, `bare read loop to a socket, two reused ${chunk / 1024} KiB buffers`, loopServer(file, chunk), null);
      await addBare(bareRanges, `bare ${RANGE / MiB} MiB ranges, read loop, two reused ${chunk / 1024} KiB buffers`, rangeServer(file, chunk), inRanges('/', {}));
    }
    await bareWhole[0]![1](); // warm the page cache
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 20);

    const cacheHeaders = { [SESSION_HEADER]: secret };
    const serviceWhole: Array<[string, () => Promise<number>]> = [
      ['media cache, whole', () => client.read(port, wholeFile('/v/bench.mp4', cacheHeaders))],
      ['local media, whole', () => client.read(port, wholeFile(localPath, localHeaders))],
    ];
    const serviceRanges: Array<[string, () => Promise<number>]> = [
      [`media cache, ${RANGE / MiB} MiB ranges`, () => client.read(port, inRanges('/v/bench.mp4', cacheHeaders))],
      [`local media, ${RANGE / MiB} MiB ranges`, () => client.read(port, inRanges(localPath, localHeaders))],
    ];
    // First the bare streams alone, to find the fastest of each kind (by its median),
    // whatever its chunk size and way of reading; then each service stream right after
    // that baseline: whole streams with whole ones, ranges with ranges.
    const bare = await ratesOfRounds([...bareWhole, ...bareRanges], SURVEY_ROUNDS);
    const bareRate = (name: string) => median(bare.get(name)!);
    const fastest = (of: typeof bareWhole) => of.reduce((a, b) => (bareRate(b[0]) > bareRate(a[0]) ? b : a));
    const bestWhole = fastest(bareWhole);
    const bestRanges = fastest(bareRanges);
    const pairs: Paired[] = [
      ...serviceWhole.map(([name, run]) => ({ name, run, baseline: bestWhole[1] })),
      ...serviceRanges.map(([name, run]) => ({ name, run, baseline: bestRanges[1] })),
    ];
    const paired = await pairedRounds(pairs, ROUNDS);
    clearInterval(sampler);
    const figures = pairs.map(({ name }) => ({
      name,
      rate: median(paired.get(name)!.rates),
      ratio: median(paired.get(name)!.ratios),
      ranges: serviceRanges.some(([n]) => n === name),
    }));

    const mbps = (v: number) => (v / MiB).toFixed(0).padStart(6);
    console.log(`file ${SIZE / MiB} MiB, read by a client process of its own; medians of ${SURVEY_ROUNDS} rounds of the bare streams,`);
    console.log(`then of ${ROUNDS} rounds of each service stream right after the fastest bare stream of its kind`);
    for (const [name] of [...bareWhole, ...bareRanges]) console.log(`${mbps(bareRate(name))} MiB/s  ${name}`);
    console.log(`baselines: ${bestWhole[0]}; ${bestRanges[0]}`);
    for (const f of figures) {
      const against = f.ranges ? `; ${(f.rate / bareRate(bestWhole[0])).toFixed(2)} of the best whole bare stream` : '';
      console.log(`${mbps(f.rate)} MiB/s  ${f.name}  (ratio ${f.ratio.toFixed(2)}${against})`);
    }
    console.log(`memory: service process rss grew by at most ${((rssPeak - rssBefore) / MiB).toFixed(1)} MiB while streaming`);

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
    console.log(`ratio ${Math.min(...figures.map((f) => f.ratio)).toFixed(2)}`);
  } finally {
    agent.destroy();
    client.child.stdin!.end();
    for (const server of bares) server.close();
    await service?.close();
    await remote.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'client') await runClient();
else await measure();

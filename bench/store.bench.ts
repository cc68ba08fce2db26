// Cost of one project save through the service (HTTP PUT with its revision) against
// its fair floor: the same PUT to a server that only reads the body, plus the bare
// crash-safe write of the same bytes (temporary file, fsync, rename, folder fsync).
// The bare write alone is printed too, for comparison.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { constants as fsConstants } from 'node:fs';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { startLocalServer } from '../host/service/local-server';
import { SESSION_HEADER } from '../host/service/options';
import { measurePageSave } from './store-page.bench';

const TARGET_BYTES = 5 * 1024 * 1024;
const ROUNDS = 15;
const WARMUP = 2;
const SECRET = 'bench-secret';

/**
 * One client for both servers, so the service and the floor pay the same client cost. The path
 * picks the method: ending in /data means PUT, anything else POST. It resolves whatever the HTTP
 * status, which the caller has to check.
 */
function put(port: number, path: string, body: Buffer): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: path.endsWith('/data') ? 'PUT' : 'POST',
        path,
        headers: {
          host: `127.0.0.1:${port}`,
          [SESSION_HEADER]: SECRET,
          'content-type': 'application/json',
          'content-length': String(body.length),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Resolving at the end of the reply makes a timed call cover the whole exchange, not just
        // the headers.
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8')) }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A canvas of ordinary cards, 5 MB as JSON. */
function documentOf(revision: number): Buffer {
  const nodes: unknown[] = [];
  const links: unknown[] = [];
  let size = 0;
  for (let i = 0; size < TARGET_BYTES; i++) {
    const node = {
      id: `i${1_700_000_000_000 + i}ab${i % 10}`,
      type: i % 3 ? 'img' : 'note',
      x: (i % 40) * 320,
      y: Math.floor(i / 40) * 280,
      w: 300,
      h: 260,
      name: `卡片 ${i}`,
      status: 'done',
      prompt: `一只在雨中奔跑的橘猫，电影感光影，第 ${i} 张，`.repeat(4),
      model: 'img-model-2',
      outputs: [`https://media.example/g/${i.toString(36)}-result.png`],
    };
    nodes.push(node);
    // Counts UTF-8 bytes, since the Chinese text takes more bytes than characters; the extra 1 is
    // the separating comma. The loop ends after the card that crosses the target, so the document
    // comes out slightly above 5 MiB.
    size += Buffer.byteLength(JSON.stringify(node)) + 1;
    if (i > 0) {
      // Rebuilds the previous card's id with the formula used for node.id, so the two must change
      // together. For i = 11 it gives i1700000000010ab0, the id of card 10.
      const link = { from: `i${1_700_000_000_000 + i - 1}ab${(i - 1) % 10}`, to: node.id, kind: 'image' };
      links.push(link);
      size += Buffer.byteLength(JSON.stringify(link)) + 1;
    }
  }
  return Buffer.from(JSON.stringify({ nodes, links, view: { x: 10, y: 20, z: 1 }, expectedRevision: revision }));
}

async function bareWrite(file: string, bytes: Buffer): Promise<void> {
  // The temporary file sits in the target's own folder because a rename is atomic only within one
  // filesystem. The random name and the wx flag keep it from overwriting an existing file.
  const tmp = `${file}.${randomUUID()}.tmp`;
  const handle = await open(tmp, 'wx', 0o644);
  try {
    await handle.writeFile(bytes);
    // The bytes must be on disk before the rename; otherwise a crash could leave the final name
    // pointing at incomplete contents.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
  // The rename is a change to the folder, so the folder is synced too to make the new name survive
  // a crash.
  const folder = await open(dirname(file), fsConstants.O_RDONLY);
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** A server that reads each body to its end and answers a small JSON reply, as the service does. */
function startBodyReader(): Promise<{ port: number; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const reply = Buffer.from(JSON.stringify({ ok: true, bytes: body.length, revision: 1, local: true }));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': reply.length });
      res.end(reply);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * Works on a sorted copy. The 15 kept rounds give index 7, the middle value; an even count would
 * average the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * Child mode: the service runs in a process of its own, as beside the real window,
 * and so does the body reader of the floor.
 */
async function serve(dataDir: string): Promise<void> {
  const service = await startLocalServer({ dataDir, appDir: dataDir, sessionSecret: SECRET });
  const reader = await startBodyReader();
  // This single JSON line tells the parent both ports. It is printed after both servers listen, so
  // the parent can connect at once.
  process.stdout.write(`${JSON.stringify({ port: service.port, readerPort: reader.port })}\n`);
  // The end event comes only if stdin is being read, hence resume. The parent closes the pipe to
  // ask for shutdown, and the pipe also closes if the parent dies.
  process.stdin.resume();
  process.stdin.on('end', () => void Promise.all([service.close(), reader.close()]).then(() => process.exit(0)));
}

interface ServiceProcess {
  child: ChildProcess;
  port: number;
  readerPort: number;
}

function startServiceProcess(dataDir: string): Promise<ServiceProcess> {
  // Starts this same file again with serve as argv[2], which leads to the child branch at the
  // bottom and keeps the imported page benchmark from starting.
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.once('error', reject);
    // Matters while the ports are still awaited: a child that dies early fails the start instead
    // of leaving it hanging. After the promise has resolved, the rejection has no effect.
    child.once('exit', (code) => reject(new Error(`service process ended (${code})`)));
    child.stdout!.setEncoding('utf8').on('data', (c: string) => {
      // A chunk may end in the middle of the line, so output is collected until a newline arrives.
      // Later output changes nothing, as a promise settles once.
      out += c;
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve({ child, ...(JSON.parse(line) as { port: number; readerPort: number }) });
    });
  });
}

async function measure(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'kova-bench-store-'));
  const { child, port, readerPort } = await startServiceProcess(dataDir);
  try {
    const created = await put(port, '/api/canvas/projects', Buffer.from('{"name":"bench"}'));
    const id = (created.json.project as { id: string }).id;
    const path = `/api/canvas/projects/${id}/data`;
    // Kept in the service's data directory so that both writes go to the same filesystem.
    const bareFile = join(dataDir, 'bare.json');
    const serviceTimes: number[] = [];
    const bareTimes: number[] = [];
    const readerTimes: number[] = [];
    let revision = 0;
    let bytes = 0;
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Built before the clock starts, so making the JSON is not timed. The three measurements
      // then send the same bytes back to back, and a slow spell of the machine tends to touch all
      // of them.
      const body = documentOf(revision);
      bytes = body.length;
      let t = performance.now();
      await bareWrite(bareFile, body);
      const bareMs = performance.now() - t;
      t = performance.now();
      await put(readerPort, path, body);
      const readerMs = performance.now() - t;
      t = performance.now();
      const reply = await put(port, path, body);
      const serviceMs = performance.now() - t;
      // A refused save must not count as a fast one, and its reply could not supply the revision
      // for the next round.
      if (reply.status !== 200) throw new Error(`save failed: ${reply.status} ${JSON.stringify(reply.json)}`);
      // The next document has to carry the revision this save produced, so warm-up rounds update
      // it as well.
      revision = reply.json.revision as number;
      if (round >= WARMUP) {
        serviceTimes.push(serviceMs);
        bareTimes.push(bareMs);
        readerTimes.push(readerMs);
      }
    }
    const s = median(serviceTimes);
    const b = median(bareTimes);
    const r = median(readerTimes);
    // The service has to receive the body and store it, so the floor adds both costs. With a
    // reader at 10 ms, a bare write at 20 ms and a service at 45 ms, the ratio is 45 / 30 = 1.50.
    const floor = r + b;
    console.log(`document ${(bytes / 1024 / 1024).toFixed(2)} MB, ${ROUNDS} rounds`);
    console.log(`service save median ${s.toFixed(2)} ms`);
    console.log(`PUT to a body reader median ${r.toFixed(2)} ms`);
    console.log(`bare crash-safe write median ${b.toFixed(2)} ms (service ÷ bare write ${(s / b).toFixed(2)})`);
    console.log(`fair floor (reader PUT + bare write) ${floor.toFixed(2)} ms`);
    console.log(`ratio ${(s / floor).toFixed(2)}`);
  } finally {
    child.removeAllListeners('exit');
    // Listens before stdin is closed, so the exit cannot slip past unnoticed.
    const ended = new Promise((r) => child.once('exit', r));
    child.stdin!.end();
    // If the child does not close within 5 s it is killed, which still brings the exit awaited
    // below.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await ended;
    clearTimeout(timer);
    // Waits for the child's end because the service keeps its data here.
    await rm(dataDir, { recursive: true, force: true });
  }
}

// Child mode needs the data directory as well. serve returns once the servers are up, and they
// keep the process alive until stdin ends.
if (process.argv[2] === 'serve' && process.argv[3]) await serve(process.argv[3]);
else {
  // The page side first (edit to confirmed write in the browser), so that the
  // service-to-bare ratio stays the last line.
  await measurePageSave();
  await measure();
}

// A FIFO where a file is expected never holds the service up: a plain open of one
// waits for a writer on one of the few disk threads, and a handful of those stop
// every save, load and token read. Every such open answers at once.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { link, mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLocalFile, readLocalFileBytes } from '../../host/local-files';
import { servicePerFile, simulatorPerFile } from '../helpers/per-file';
import { send, tempDir } from '../helpers/service';

const remote = simulatorPerFile();
/**
 * The options come as a function, so remote.origin is read at the moment the helper calls it.
 */
const svc = servicePerFile(() => ({ remoteOrigin: remote.origin }));
let dir: string;
/**
 * Kept outside the test so that afterEach can stop the process even when an assertion fails
 * midway.
 */
let swapper: ChildProcess | undefined;

const picture = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 11) & 0xff));

beforeAll(async () => {
  dir = await tempDir('kova-fifo-');
});
afterEach(async () => {
  // A child that is still running has neither an exit code nor a signal code. Waiting on one that
  // has already exited would hang, since its exit event has passed.
  if (swapper && swapper.exitCode === null && swapper.signalCode === null) {
    // Listening starts before the kill so the exit event cannot be missed. Waiting for it keeps
    // the process from making new links while afterAll removes the directory.
    const gone = new Promise((resolve) => swapper!.once('exit', resolve));
    swapper.kill('SIGKILL');
    await gone;
  }
  swapper = undefined;
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Node's fs module has no call that creates a FIFO, so the system command does it; a failing
 * command throws here.
 */
const mkfifo = (path: string) => execFileSync('mkfifo', [path]);

// Puts a FIFO and the regular file in turn at `target`, each by an atomic rename,
// as fast as it can, until it is killed.
const SWAP = `
const fs = require('node:fs');
const [target, fifo, regular] = process.argv.slice(1);
let n = 0;
process.stdout.write('swapping\\n');
for (;;) {
  for (const source of [fifo, regular]) {
    const next = target + '.' + (n++ % 2) + '.swap';
    try { fs.unlinkSync(next); } catch {}
    fs.linkSync(source, next);
    fs.renameSync(next, target);
  }
}
`;

/**
 * Resolves on the child's first output, so requests start once the child is up. An early exit
 * rejects instead; once the promise has resolved, the exit caused by the later kill changes
 * nothing.
 */
async function startSwapping(target: string, fifo: string, regular: string): Promise<void> {
  swapper = spawn(process.execPath, ['-e', SWAP, target, fifo, regular], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    swapper!.stdout!.once('data', () => resolve());
    swapper!.once('exit', (code) => reject(new Error(`the swapping process ended with ${code}`)));
  });
}

/**
 * Both outcomes are acceptable during the swapping. A promise that stays pending is not, and would
 * run the test into its timeout.
 */
const settled = (p: Promise<unknown>) => p.then(() => 'done', () => 'refused');

describe.skipIf(process.platform === 'win32')('FIFOs in the places of files', () => {
  it('answers every request at once while another process swaps a registered file for a FIFO and back', async () => {
    const regular = join(dir, 'regular.png');
    const fifo = join(dir, 'fifo.png');
    const target = join(dir, 'swapped.png');
    await writeFile(regular, picture);
    mkfifo(fifo);
    // The target starts as the regular file, so the registration that supplies the address
    // succeeds before any swapping begins.
    await link(regular, target);
    const { url } = await svc.server.registerLocalMedia(target);
    const mediaPath = new URL(url).pathname;
    await startSwapping(target, fifo, regular);

    const outcomes = new Map<string, number>();
    const count = (what: string) => outcomes.set(what, (outcomes.get(what) ?? 0) + 1);
    for (let round = 0; round < 40; round++) {
      const media = async () => {
        // A FIFO met at the check drops the address, so each request registers the file first.
        const registered = await svc.server.registerLocalMedia(target).then(() => true, () => false);
        if (!registered) {
          // Counted and ended here, so a request adds exactly one outcome whichever way it goes.
          count('media refused');
          return;
        }
        const reply = await send(svc.server.port, 'GET', mediaPath, {
          headers: { 'x-kova-media-key': svc.server.mediaSessionKey },
          secret: svc.secret,
        });
        count(`media ${reply.status}`);
        // Other statuses are accepted, but a 200 has to carry the whole picture.
        if (reply.status === 200) expect(reply.body.equals(picture)).toBe(true);
      };
      const readWhole = async () => count(`read ${await settled(readLocalFile(target))}`);
      // open() runs after the first promise has settled, which leaves room for a swap between the
      // two steps; reading to the end covers the second one.
      const readBytes = async () =>
        count(
          `bytes ${await settled(
            readLocalFileBytes(target).then(async (read) => {
              for await (const _chunk of read.open()) void _chunk;
            }),
          )}`,
        );
      // Eight requests run together, more than the four threads Node's file pool has by default,
      // so opens stuck on the FIFO would soon block the rest.
      await Promise.all([media(), media(), media(), readWhole(), readWhole(), readBytes(), readBytes(), readBytes()]);
    }
    // The service still does its other work, with the swapping still going on.
    const created = await svc.request('POST', '/api/canvas/projects', { body: { name: 'after' } });
    const id = created.json.project.id as string;
    const saved = await svc.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes: [{ id: 'n' }], links: [] } });
    expect(saved.json).toMatchObject({ ok: true, revision: 1 });
    expect((await svc.request('GET', `/api/canvas/projects/${id}/data`)).json.data.nodes).toEqual([{ id: 'n' }]);
    // 40 rounds of 8 requests make 320 outcomes, none of them left uncounted.
    expect([...outcomes.values()].reduce((a, b) => a + b, 0)).toBe(40 * 8);
  });

  it('skips a FIFO in the media cache and asks the remote', async () => {
    const cacheDir = join(svc.dataDir, 'media-cache');
    await mkdir(cacheDir, { recursive: true });
    // The cached copy of /g/f.png would have the name g_f.png, so the FIFO sits right where the
    // lookup goes.
    mkfifo(join(cacheDir, 'g_f.png'));
    remote.control.putMedia('/g/f.png', picture);
    const reply = await send(svc.server.port, 'GET', '/g/f.png');
    expect(reply.status).toBe(200);
    expect(reply.body.equals(picture)).toBe(true);
    expect(remote.control.log()).toHaveLength(1);
  });

  it('refuses a FIFO named like a picture in every bridge read, at once', async () => {
    const fifo = join(dir, 'plain-fifo.png');
    mkfifo(fifo);
    // The refusal tells the user that the file does not exist. readLocalFile speaks of a picture,
    // the other two of media material.
    await expect(readLocalFile(fifo)).rejects.toThrow('本地图片不存在，可能已移动、改名或删除');
    await expect(readLocalFileBytes(fifo)).rejects.toThrow('本地素材不存在，可能已移动、改名或删除');
    await expect(svc.server.registerLocalMedia(fifo)).rejects.toThrow('本地素材不存在，可能已移动、改名或删除');
  });
});

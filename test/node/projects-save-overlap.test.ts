// Large saves have their document written while the body is still being checked:
// whatever the check or the revision finds, the previous document stays until a whole,
// checked document takes its place, and no temporary file outlives the save.

import { watch, type FSWatcher } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EARLY_WRITE_BYTES } from '../../host/service/project-save';
import { startTestService, type TestService } from '../helpers/service';

let svc: TestService;
let id: string;
let watcher: FSWatcher | undefined;
/**
 * Filled by the folder watch. It keeps names of files that may be gone again before a test could
 * list them.
 */
const seen = new Set<string>();

const projectsDir = () => join(svc.dataDir, 'projects');
const docFile = () => join(projectsDir(), `${id}.json`);
const dataPath = () => `/api/canvas/projects/${id}/data`;
const temporaryFiles = async () => (await readdir(projectsDir())).filter((f) => f.endsWith('.tmp'));

beforeEach(async () => {
  svc = await startTestService();
  id = (await svc.request('POST', '/api/canvas/projects', { body: { name: 'big' } })).json.project.id;
  const first = await svc.request('PUT', dataPath(), { body: { nodes: [{ id: 'kept' }], links: [], expectedRevision: 0 } });
  expect(first.json.revision).toBe(1);
  // Work that follows the reply may still write to this folder. It has to finish before `seen` is
  // cleared, or its files would be taken for those of the test.
  await svc.server.context.afterReply.idle();
  seen.clear();
  watcher = watch(projectsDir(), (_event, name) => {
    if (name?.endsWith('.tmp')) seen.add(name);
  });
});
afterEach(async () => {
  watcher?.close();
  await svc.stop();
});

/** Waits until the folder watch has reported a temporary file of a document write. */
async function documentWriteSeen(): Promise<boolean> {
  // Waits up to 2 s, as watch events can arrive after the reply. The prefix with the project id
  // leaves out temporary files of the index.
  for (let i = 0; i < 200; i++) {
    if ([...seen].some((name) => name.startsWith(`${id}.json.`))) return true;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return false;
}

/**
 * A body in the page's own form with `last` as its last node: large enough that
 * the document lock is taken, and the revision added, long before its check ends.
 */
function pageBody(last: string, expectedRevision = 1): Buffer {
  // Each prompt is 130 characters of 3 bytes, so the nodes come to more than 11.7 MB. `last` goes
  // in as raw text and may be broken JSON.
  const nodes = Array.from({ length: 30_000 }, (_, i) => JSON.stringify({ id: `n${i}`, prompt: '雨中奔跑的橘猫，电影感光影'.repeat(10) }));
  const text = `{"nodes":[${nodes.join(',')},${last}],"links":[],"view":{"x":1,"y":2,"z":1},"expectedRevision":${expectedRevision}}`;
  expect(Buffer.byteLength(text)).toBeGreaterThan(20 * EARLY_WRITE_BYTES);
  return Buffer.from(text);
}

const withBadByte = (body: Buffer) => {
  const bytes = Buffer.from(body);
  // The last node and the tail take 71 bytes, so this hits the prompt of the node before them. The
  // byte 0xff does not occur in UTF-8, and the change is made on a copy.
  bytes[bytes.length - 80] = 0xff;
  return bytes;
};

describe('a large save refused after its write began', () => {
  // The nesting row has 999 lists, which with the document and `nodes` make 1001 levels, one over
  // the limit. The last row is sound JSON but expects revision 0 where 1 is stored.
  it.each([
    ['a control character in its last node', pageBody('{"id":"z","t":"a\u0001b"}'), 400, '画布数据格式错误'],
    ['a bad escape in its last node', pageBody('{"id":"z","t":"a\\qb"}'), 400, '画布数据格式错误'],
    ['a bracket that closes the wrong thing', pageBody('{"id":"z"]'), 400, '画布数据格式错误'],
    ['nesting past the limit at its end', pageBody('['.repeat(999) + ']'.repeat(999)), 400, '画布数据嵌套层级过深（上限 1000 层）'],
    ['a byte that is not UTF-8', withBadByte(pageBody('{"id":"z"}')), 400, '画布数据不是有效的 UTF-8 文本'],
    ['a revision that is not the stored one', pageBody('{"id":"z"}', 0), 409, 'Canvas changed in another window; reopen before saving'],
  ])('with %s keeps the previous document and leaves no temporary file', async (_case, body, status, error) => {
    const before = await readFile(docFile());
    const reply = await svc.request('PUT', dataPath(), { body });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ ok: false, error });
    // Shows that the refusal came after the write had begun. Without this the case would also pass
    // if the body were refused before anything was written.
    expect(await documentWriteSeen()).toBe(true);
    expect(await temporaryFiles()).toEqual([]);
    expect(await readFile(docFile())).toEqual(before);

    await svc.server.context.afterReply.idle();
    // Compared once more after the work behind the reply has ended, in case a late step still put
    // the new document in place.
    expect(await readFile(docFile())).toEqual(before);
    expect((await readdir(projectsDir())).filter((f) => f.endsWith('.lock') || f.endsWith('.tmp'))).toEqual([]);
    // Getting revision 2 shows that the refused save neither used up a revision nor left a lock
    // that blocks the next one.
    const next = await svc.request('PUT', dataPath(), { body: { nodes: [], links: [], expectedRevision: 1 } });
    expect(next.json).toMatchObject({ ok: true, revision: 2 });
  });
});

describe('a large save that only looks like the page form', () => {
  const nodes = Array.from({ length: 3000 }, (_, i) => ({ id: `n${i}`, prompt: '雨中奔跑的橘猫'.repeat(12) }));
  it.each([
    ['a member the document does not keep', `,"extra":{"a":[1]}`, { x: 1, y: 2, z: 1 }],
    ['a view of null', null, { x: 0, y: 0, z: 1 }],
  ])('with %s stores the document from its parts', async (_case, extra, view) => {
    const viewText = extra === null ? 'null' : '{"x":1,"y":2,"z":1}';
    const text = `{"nodes":${JSON.stringify(nodes)},"links":[],"view":${viewText}${extra ?? ''},"expectedRevision":1}`;
    expect(Buffer.byteLength(text)).toBeGreaterThan(EARLY_WRITE_BYTES);
    const reply = await svc.request('PUT', dataPath(), { body: Buffer.from(text) });
    expect(reply.json).toMatchObject({ ok: true, revision: 2 });
    const stored = await readFile(docFile(), 'utf8');
    // The stored text is built anew and not copied from the body: the extra member is gone, a null
    // view has become the default one, and the revision stands last.
    expect(stored).toBe(JSON.stringify({ nodes, links: [], view, revision: 2 }));
    // The reported size leaves out the revision member, here 13 bytes.
    expect(reply.json.bytes).toBe(Buffer.byteLength(stored) - ',"revision":2'.length);
    await svc.server.context.afterReply.idle();
    expect(await temporaryFiles()).toEqual([]);
  });

  it('in the page form stores the body up to its revision, and the list shows its summary', async () => {
    const body = pageBody('{"id":"z"}');
    const reply = await svc.request('PUT', dataPath(), { body });
    expect(reply.json).toMatchObject({ ok: true, revision: 2 });
    const text = body.toString('utf8');
    // The body is kept byte for byte up to its last member, where `"expectedRevision":1` gives way
    // to `"revision":2`. The search runs from the end because that member stands there.
    expect(await readFile(docFile(), 'utf8')).toBe(`${text.slice(0, text.lastIndexOf(',"expectedRevision"'))},"revision":2}`);
    const listed = (await svc.request('GET', '/api/canvas/projects')).json.projects[0];
    // The 30,000 generated nodes and the one passed as `last`.
    expect(listed.nodeCount).toBe(30_001);
    expect(await temporaryFiles()).toEqual([]);
  });
});

describe('what a save does not wait for', () => {
  // Names the living parent process and the present time, so it is not taken over and blocks until
  // the test removes it.
  const liveLock = (file: string) => writeFile(`${file}.lock`, JSON.stringify({ pid: process.ppid, startedAt: Date.now() }));

  it('answers a refused large body while another copy holds the document lock', async () => {
    await liveLock(docFile());
    // The bracket error is found by checking the body alone, so the reply comes while the lock is
    // still in place.
    const reply = await svc.request('PUT', dataPath(), { body: pageBody('{"id":"z"]') });
    expect(reply.json).toEqual({ ok: false, error: '画布数据格式错误' });
    await rm(`${docFile()}.lock`);
    // The write that was waiting behind the lock has to wind up before the folder can be judged.
    await svc.server.context.afterReply.idle();
    expect(await temporaryFiles()).toEqual([]);
  });

  it('updates the index after the reply, in the order of the saves, once its lock is free', async () => {
    const indexFile = join(projectsDir(), 'index.json');
    const before = await readFile(indexFile, 'utf8');
    await liveLock(indexFile);
    // The bodies give no `expectedRevision`, so they are accepted whatever is stored. After the
    // first save in the setup they become revisions 2 and 3, with as many nodes.
    for (const [n, revision] of [[2, 2], [3, 3]]) {
      const nodes = Array.from({ length: n }, (_, i) => ({ id: `n${i}` }));
      expect((await svc.request('PUT', dataPath(), { body: { nodes, links: [] } })).json).toMatchObject({ ok: true, revision });
    }
    // Both saves are answered while the index still has its old bytes, so no reply waited for the
    // index lock.
    expect(await readFile(indexFile, 'utf8')).toBe(before);
    await rm(`${indexFile}.lock`);
    const listed = (await svc.request('GET', '/api/canvas/projects')).json.projects[0];
    // The count is that of the second save; 2 would mean that the updates ran out of order or that
    // the last was missed.
    expect(listed.nodeCount).toBe(3);
  });
});

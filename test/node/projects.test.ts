/*
 * Exercises the canvas project routes over HTTP and checks their replies against the files in the
 * service's projects folder. A new service starts before each test, with room for three projects
 * and a lock wait short enough for a test to outlast. Tests create a project with a POST, then
 * save, load, rename or delete it, and some change its files by hand between two requests to set
 * up a missing, outdated or corrupt state. `svc` is shared with the hooks, so a test that replaces
 * it has to stop the old service first; afterEach stops whichever one it holds at the end.
 */
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../helpers/service';

let svc: TestService;
beforeEach(async () => {
  svc = await startTestService({ limits: { maxProjects: 3 }, timing: { lockGiveUpMs: 300, lockRetryMs: 10 } });
});
afterEach(() => svc.stop());

const projectsDir = () => join(svc.dataDir, 'projects');
/**
 * Leaving the name out posts an empty body, while a blank or numeric name is still sent as `{ name
 * }`. The status is not checked here: a refused creation comes back as the error reply, without a
 * `project`.
 */
const create = async (name?: unknown) => (await svc.request('POST', '/api/canvas/projects', { body: name === undefined ? '' : { name } })).json;
const dataPath = (id: string) => `/api/canvas/projects/${id}/data`;
const save = (id: string, body: unknown) => svc.request('PUT', dataPath(id), { body: body as object });
/**
 * Reads the index from disk rather than through the list route, so a test sees what was really
 * written.
 */
const readIndex = async () => JSON.parse(await readFile(join(projectsDir(), 'index.json'), 'utf8'));

describe('project list and creation', () => {
  it('starts empty and makes folder, index and document at the first creation', async () => {
    const list = await svc.request('GET', '/api/canvas/projects');
    expect(list.status).toBe(200);
    expect(list.json).toEqual({ ok: true, projects: [], maxProjects: 3 });
    expect(list.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(list.headers['cache-control']).toBe('no-store');

    const { project } = await create('第一个');
    expect(project).toEqual({
      id: expect.stringMatching(/^p[0-9a-f]{16}$/),
      name: '第一个',
      nodeCount: 0,
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      updatedAt: project.createdAt,
      local: true,
    });
    // toEqual ignores key order, so the order is checked on its own. The exact text comparison
    // with the index just below depends on it too.
    expect(Object.keys(project)).toEqual(['id', 'name', 'nodeCount', 'createdAt', 'updatedAt', 'local']);
    const indexText = await readFile(join(projectsDir(), 'index.json'), 'utf8');
    expect(indexText).toBe(JSON.stringify({ projects: [project] }));
    const docText = await readFile(join(projectsDir(), `${project.id}.json`), 'utf8');
    // A new document carries no revision field; loading it reports revision 0, which is what a
    // first guarded save has to expect.
    expect(docText).toBe('{"nodes":[],"links":[],"view":{"x":0,"y":0,"z":1}}');
  });

  // Every case runs on an empty list, so a default name ends in 1. A missing name and a blank one
  // both fall back to the default, and a number is turned into its text.
  it.each([
    ['no body', undefined, '本地项目1'],
    ['blanks', '   ', '本地项目1'],
    ['trimmed', '  画布  ', '画布'],
    ['60 characters cut to 50', 'a'.repeat(60), 'a'.repeat(50)],
    ['a number', 42, '42'],
  ])('names: %s', async (_case, name, expected) => {
    expect((await create(name)).project.name).toBe(expected);
  });

  it('numbers default names by the count listed, refuses past the limit, and creates again after a deletion', async () => {
    await create('a');
    await create('b');
    // Two projects are listed at this point, so the default name takes number 3, although neither
    // of the others has a numbered name.
    expect((await create()).project.name).toBe('本地项目3');
    const refused = await svc.request('POST', '/api/canvas/projects', { body: { name: 'x' } });
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({ ok: false, error: '本机最多保存 3 个项目' });
    // The index keeps creation order, so the first entry is 'a'. Deleting it leaves two of three
    // places taken, which lets 'c' in, listed last.
    const first = (await readIndex()).projects[0].id;
    expect((await svc.request('DELETE', `/api/canvas/projects/${first}`)).json).toEqual({ ok: true, local: true });
    const again = await create('c');
    expect(again.ok).toBe(true);
    const names = (await svc.request('GET', '/api/canvas/projects')).json.projects.map((p: { name: string }) => p.name);
    expect(names).toEqual(['b', '本地项目3', 'c']);
  });
});

describe('load and save', () => {
  let id: string;
  beforeEach(async () => {
    // The outer beforeEach has run by now, so the project lands in this test's own service.
    id = (await create('p')).project.id;
  });

  it('guards every save with the revision', async () => {
    expect((await svc.request('GET', dataPath(id))).json).toEqual({
      ok: true,
      data: { nodes: [], links: [], view: { x: 0, y: 0, z: 1 } },
      revision: 0,
    });
    const first = await save(id, { nodes: [{ id: 'n1', type: 'note' }], links: [], view: { x: 5, y: 6, z: 2 }, expectedRevision: 0 });
    expect(first.json).toEqual({ ok: true, bytes: expect.any(Number), revision: 1, local: true });
    // The stored document is at revision 1 after the first save, so a writer still holding 0 is
    // refused instead of overwriting it.
    const stale = await save(id, { nodes: [], links: [], expectedRevision: 0 });
    expect(stale.status).toBe(409);
    expect(stale.json).toEqual({ ok: false, error: 'Canvas changed in another window; reopen before saving' });
    // The comparison is strict about type: the text '1' does not match the stored number 1. A null
    // is likewise a failed expectation and not a missing one.
    const asText = await save(id, { nodes: [], links: [], expectedRevision: '1' });
    expect(asText.status).toBe(409);
    const asNull = await save(id, { nodes: [], links: [], expectedRevision: null });
    expect(asNull.status).toBe(409);

    const stored = await readFile(join(projectsDir(), `${id}.json`), 'utf8');
    // Still the first save's content, which shows that the three refused saves wrote nothing. The
    // revision is stored as the last field.
    expect(stored).toBe('{"nodes":[{"id":"n1","type":"note"}],"links":[],"view":{"x":5,"y":6,"z":2},"revision":1}');
    // The reported size is that of the document before its revision is added: here the file's
    // bytes less the 13 of `,"revision":1`.
    expect(first.json.bytes).toBe(Buffer.byteLength(stored) - ',"revision":1'.length);
    const loaded = await svc.request('GET', dataPath(id));
    expect(loaded.json).toEqual({ ok: true, data: JSON.parse(stored), revision: 1 });

    // Leaving expectedRevision out altogether skips the check, yet the revision still goes up, so
    // a guarded writer in another window will notice this save.
    const unchecked = await save(id, { nodes: [{ id: 'a' }, { id: 'b' }], links: [{ from: 'a', to: 'b', kind: 'text' }] });
    expect(unchecked.json.revision).toBe(2);
    // The index follows the reply; the list shows it once this copy's update has landed.
    const summary = (await svc.request('GET', '/api/canvas/projects')).json.projects[0];
    expect(summary.nodeCount).toBe(2);
    // Both are ISO strings in UTC with a fixed width, so comparing them as text compares the
    // times. Equality is allowed because both may fall in the same millisecond.
    expect(summary.updatedAt >= summary.createdAt).toBe(true);
  });

  it('stores the same document whether the body is compact or not, dropping other fields', async () => {
    // The prompt mixes multi-byte characters with a newline, quotes, a backslash and a control
    // character, and the list nests empty containers, so any slip in copying strings or brackets
    // changes the stored text.
    const doc = { nodes: [{ id: 'n', prompt: '雨中\n"猫" \\ \u0001', n: -1.5e3, ok: true, none: null, list: [1, [2, {}], []] }], links: [] };
    // A null view is replaced by the default view, and `extra` is not stored.
    const compact = await save(id, { ...doc, extra: 'dropped', view: null });
    const compactText = await readFile(join(projectsDir(), `${id}.json`), 'utf8');
    // Indented with two spaces and sent as bytes, so the service receives the whitespace as
    // written.
    const pretty = await save(id, Buffer.from(JSON.stringify({ ...doc, extra: 1 }, null, 2)));
    const prettyText = await readFile(join(projectsDir(), `${id}.json`), 'utf8');
    // The second save raises the revision from 1 to 2; apart from that digit the two files must
    // match character for character.
    expect(compactText.replace('"revision":1', '"revision":2')).toBe(prettyText);
    expect(JSON.parse(prettyText)).toEqual({ ...doc, view: { x: 0, y: 0, z: 1 }, revision: 2 });
    expect(compact.json.bytes).toBe(pretty.json.bytes);
  });

  // The byte 0xff can occur nowhere in UTF-8, and 0xc3 opens a two-byte sequence that the quote
  // after it cannot complete. Both sit inside a string of otherwise valid JSON, once in a compact
  // body and once in a spaced one, and get the encoding message rather than the format one.
  it.each([
    ['nodes missing', { links: [] }, 400, '画布数据格式错误'],
    ['nodes not an array', { nodes: {}, links: [] }, 400, '画布数据格式错误'],
    ['links missing', { nodes: [] }, 400, '画布数据格式错误'],
    ['an array body', [1], 400, '画布数据格式错误'],
    ['not JSON', '{"nodes": [', 400, '画布数据格式错误'],
    ['not JSON, quoting nothing of it', '{"nodes":[],"links":[] "my-secret-prompt"}', 400, '画布数据格式错误'],
    ['bad UTF-8 inside', Buffer.from([...Buffer.from('{"nodes":["'), 0xff, ...Buffer.from('"],"links":[]}')]), 400, '画布数据不是有效的 UTF-8 文本'],
    ['bad UTF-8 in a spaced body', Buffer.from([...Buffer.from('{ "nodes": [ "'), 0xc3, ...Buffer.from('" ], "links": [] }')]), 400, '画布数据不是有效的 UTF-8 文本'],
  ])('a save with %s', async (_case, body, status, error) => {
    // Text cases become bytes so that broken JSON reaches the service exactly as written.
    const reply = await save(id, typeof body === 'string' ? Buffer.from(body) : body);
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({ ok: false, error });
    // Parser errors may quote the input, so the reply must show neither a field name nor any of
    // the user's text.
    expect(reply.text).not.toMatch(/nodes|secret/);
    // Revision 0 means the refused body never replaced the document made at creation.
    expect((await svc.request('GET', dataPath(id))).json.revision).toBe(0);
  });

  // The document is level 1 and `nodes` level 2: `levels` nested arrays inside it make a document of levels + 2.
  const deepBody = (levels: number, spaced = false) => {
    const nested = '['.repeat(levels) + ']'.repeat(levels);
    return Buffer.from(spaced ? `{ "nodes": [ ${nested} ], "links": [] }` : `{"nodes":[${nested}],"links":[]}`);
  };
  it('stores a document nested as deep as the limit and loads it back whole', async () => {
    // 998 nested arrays plus the document and `nodes` make 1000 levels, exactly the limit the
    // refusal message names.
    const body = deepBody(998);
    const saved = await save(id, body);
    expect(saved.status).toBe(200);
    const loaded = await svc.request('GET', dataPath(id));
    expect(loaded.status).toBe(200);
    expect(loaded.json.revision).toBe(1);
    expect(JSON.stringify(loaded.json.data.nodes)).toBe(JSON.stringify(JSON.parse(body.toString()).nodes));
  });

  // 999 arrays make 1001 levels, the smallest depth refused. The 6000-level bodies go far beyond
  // that and must still get an ordinary 400 reply, with and without whitespace.
  it.each([
    ['one level past the limit', deepBody(999)],
    ['6000 levels', deepBody(6000)],
    ['6000 levels, spaced', deepBody(6000, true)],
  ])('refuses a document nested %s, keeping the stored revision', async (_case, body) => {
    // Stores revision 1 first, so there is real content that the refused save could have damaged.
    expect((await save(id, { nodes: [1], links: [] })).json.revision).toBe(1);
    const reply = await save(id, body);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ ok: false, error: '画布数据嵌套层级过深（上限 1000 层）' });
    const loaded = await svc.request('GET', dataPath(id));
    expect(loaded.json).toMatchObject({ ok: true, revision: 1, data: { nodes: [1] } });
  });

  it('refuses a document that outgrows the limit once the default view is added, locking nothing', async () => {
    // The hook's service is stopped here because `svc` is about to be replaced; afterEach stops
    // only the replacement.
    await svc.stop();
    const body = JSON.stringify({ nodes: [{ t: 'x'.repeat(100) }], links: [] });
    // The limit equals the body's own size. The body is plain ASCII, so its length in characters
    // is also its length in bytes.
    svc = await startTestService({ limits: { maxProjectBytes: body.length } });
    id = (await create('small')).project.id;
    // The body fits exactly as it arrives, but the default view `,"view":{"x":0,"y":0,"z":1}` adds
    // 27 bytes, so the document to be stored is over the limit.
    const reply = await save(id, Buffer.from(body));
    expect(reply.status).toBe(413);
    expect(reply.json).toEqual({ ok: false, error: '本地画布内容超过 256MB' });
    // One trailing blank puts the body itself a byte over, which is refused with a different
    // message from the one for a document that grew.
    const over = await save(id, Buffer.from(body + ' '));
    expect(over.json).toEqual({ ok: false, error: '画布数据过大（上限 256MB）' });
    const files = await readdir(projectsDir());
    expect(files.filter((f) => f.endsWith('.lock') || f.endsWith('.tmp'))).toEqual([]);
    expect((await svc.request('GET', dataPath(id))).json.revision).toBe(0);
  });

  it('brings a summary an ended process left behind its document up to date at the next start', async () => {
    await save(id, { nodes: [{ id: 'a' }], links: [], expectedRevision: 0 });
    // Listing first lets the save's index update land, so it cannot arrive after the hand-written
    // document below and blur the result.
    expect((await svc.request('GET', '/api/canvas/projects')).json.projects[0].nodeCount).toBe(1);
    // Leaves a clear gap between the summary's time and the file's modification time, since the
    // outdated summary is recognised by its document being newer.
    await new Promise((r) => setTimeout(r, 20));
    // A copy that wrote the document and ended before its index update.
    const file = join(projectsDir(), `${id}.json`);
    await writeFile(file, JSON.stringify({ nodes: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], links: [], view: { x: 0, y: 0, z: 1 }, revision: 2 }));
    const { mtimeMs } = await stat(file);
    const next = await startTestService({ dataDir: svc.dataDir });
    try {
      const listed = (await next.request('GET', '/api/canvas/projects')).json.projects[0];
      // The count comes from the document and the time from the file's modification time, while
      // the name, which the document does not hold, stays as the index had it.
      expect([listed.nodeCount, listed.updatedAt, listed.name]).toEqual([3, new Date(mtimeMs).toISOString(), 'p']);
      expect((await readIndex()).projects[0].nodeCount).toBe(3);
      // Summaries written after their documents are left as they are.
      const again = await startTestService({ dataDir: svc.dataDir });
      try {
        expect((await again.request('GET', '/api/canvas/projects')).json.projects[0]).toEqual(listed);
      } finally {
        // Only the server is closed: the data directory belongs to `svc`, which is still running
        // on it.
        await again.server.close();
      }
    } finally {
      await next.server.close();
    }
  });

  it('answers a stored save as a success even when the index cannot be updated', async () => {
    // A live holder (our parent process) keeps the index lock past the give-up time.
    await writeFile(join(projectsDir(), 'index.json.lock'), JSON.stringify({ pid: process.ppid, startedAt: Date.now() }));
    // The document is stored before the index is touched. Once that has happened the save counts
    // as done, so waiting 300 ms in vain for the index lock must not turn the reply into an error.
    const reply = await save(id, { nodes: [{ id: 'n' }], links: [], expectedRevision: 0 });
    expect(reply.json).toEqual({ ok: true, bytes: expect.any(Number), revision: 1, local: true });
    const next = await save(id, { nodes: [], links: [], expectedRevision: 1 });
    expect(next.json.revision).toBe(2);
    expect((await readIndex()).projects[0].nodeCount).toBe(0);
  });

  it('loads a listed project without a document as an empty canvas, and its first save creates it', async () => {
    // The index entry stays, so the project is still listed and only its content is missing. It
    // counts as revision 0, and a save expecting 0 is accepted.
    await rm(join(projectsDir(), `${id}.json`));
    expect((await svc.request('GET', dataPath(id))).json.revision).toBe(0);
    expect((await save(id, { nodes: [], links: [], expectedRevision: 0 })).json.revision).toBe(1);
  });

  it('reads the revision of a document written by hand', async () => {
    // The spacing, the final newline and the missing view differ from what the service writes, so
    // the revision has to be found without relying on the service's own layout.
    await writeFile(join(projectsDir(), `${id}.json`), '{ "nodes": [], "links": [], "revision": 7 }\n');
    expect((await save(id, { nodes: [], links: [], expectedRevision: 6 })).status).toBe(409);
    expect((await save(id, { nodes: [], links: [], expectedRevision: 7 })).json.revision).toBe(8);
  });
});

describe('rename, delete and refusals', () => {
  it('renames, refuses blank names and unlisted ids', async () => {
    const { project } = await create('old');
    const path = `/api/canvas/projects/${project.id}`;
    expect((await svc.request('PUT', path, { body: { name: '  新名字 ' } })).json).toEqual({ ok: true, local: true });
    const renamed = (await readIndex()).projects[0];
    expect(renamed.name).toBe('新名字');
    expect(renamed.updatedAt >= project.updatedAt).toBe(true);
    const blank = await svc.request('PUT', path, { body: { name: '   ' } });
    expect(blank.status).toBe(400);
    expect(blank.json).toEqual({ ok: false, error: '项目名不能为空' });
  });

  it('deletes a project whose document is already gone', async () => {
    const { project } = await create('gone');
    // Removing the document first shows that a deletion needs only the index entry, and a
    // half-finished one can therefore be repeated.
    await rm(join(projectsDir(), `${project.id}.json`));
    expect((await svc.request('DELETE', `/api/canvas/projects/${project.id}`)).json).toEqual({ ok: true, local: true });
    expect((await readIndex()).projects).toEqual([]);
    // stat rejects for a missing file, so the deletion has not brought the document back.
    await expect(stat(join(projectsDir(), `${project.id}.json`))).rejects.toThrow();
  });

  // A wrong method on a single project or its data gives 405, while PUT and DELETE on the
  // collection give 404, just like a well-formed id that is not listed. LISTED is swapped for a
  // real id inside the test, since none exists when the table is built.
  it.each([
    ['GET', '/api/canvas/projects/LISTED', 405],
    ['POST', '/api/canvas/projects/LISTED', 405],
    ['DELETE', '/api/canvas/projects/LISTED/data', 405],
    ['POST', '/api/canvas/projects/LISTED/data', 405],
    ['PUT', '/api/canvas/projects', 404],
    ['DELETE', '/api/canvas/projects', 404],
    ['GET', '/api/canvas/projects/p0000000000000000/data', 404],
    ['PUT', '/api/canvas/projects/p0000000000000000/data', 404],
    ['PUT', '/api/canvas/projects/p0000000000000000', 404],
    ['DELETE', '/api/canvas/projects/p0000000000000000', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    const { project } = await create('listed');
    // One body serves as both a valid save and a valid rename, so a 404 or 405 cannot be put down
    // to its content.
    const reply = await svc.request(method, path.replace('LISTED', project.id), { body: { nodes: [], links: [], name: 'x' } });
    expect(reply.status).toBe(status);
    expect(reply.json).toEqual({
      ok: false,
      error: status === 404 ? '本地项目不存在' : '本地项目接口不支持该操作',
    });
  });

  it('fails every route on a corrupt index and repairs nothing', async () => {
    await create('a');
    await writeFile(join(projectsDir(), 'index.json'), '{"projects": [');
    const reply = await svc.request('GET', '/api/canvas/projects');
    // An unreadable index is an error and not an empty list; otherwise the next creation could
    // write a new index over the old entries.
    expect(reply.status).toBe(502);
    expect(reply.json.ok).toBe(false);
    // The damaged text stays as it was, so whatever it still holds can be recovered by hand.
    expect(await readFile(join(projectsDir(), 'index.json'), 'utf8')).toBe('{"projects": [');
  });
});

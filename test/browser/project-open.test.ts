// Opening and leaving projects in the served page against the real service: the open
// project is saved first, a failed load is never saved over, the draft is decided
// before anything writes the loaded document, and stored work is resumed or marked.

import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';
import {
  addNote,
  answerDialog,
  canvasTexts,
  documentFile,
  openProjectId,
  POLL,
  recordedToasts,
  saveStatus,
  shown,
  shownDialog,
  storedDocument,
  storedTexts,
  TOAST_RECORDER,
  waitSaved,
  writeStored,
} from './save-helpers';

/**
 * Compared as a whole entry of the recorded toasts, so it has to match the displayed text
 * character for character.
 */
const CONFLICT = 'Canvas changed in another window; reopen before saving';

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  // The recorder goes in as an init script so that toasts are kept from the start of each page
  // load and can be checked after they have vanished. With open set to false, navigation is left
  // to the tests, which fill the store first.
  s = await startCanvasSession({ initScripts: [TOAST_RECORDER], open: false });
  page = s.page;
  // Once a dialog listener is registered, Playwright expects it to answer, or the page stalls.
  // This accepts native dialogs; the page's own koDialog is ordinary markup and is answered by the
  // tests.
  page.on('dialog', (d) => void d.accept());
});
afterAll(() => s?.close());
afterEach(() => {
  // Tests here provoke 409 with a stale save and 502 with an unreadable document, so those two are
  // tolerated in each test and other problems still fail. The filter returns a new array, so
  // clearing the session's list before the expectation loses nothing and keeps a failure from
  // spreading to the next test.
  const problems = s.problems.all().filter((p) => !/status of (409|502)/.test(p));
  s.problems.clear();
  expect(problems).toEqual([]);
});

/**
 * A function and not a constant, because s has no value until beforeAll has run.
 */
const dataDir = () => s.service.dataDir;

/**
 * Projects are not deleted between tests and names such as 甲 are used more than once, so tests
 * identify a project by the returned id. Passing nodes saves the document once, which brings it to
 * revision 1; the draft tests rely on that number.
 */
async function createStored(name: string, nodes?: unknown[]): Promise<string> {
  const id = (await s.service.request('POST', '/api/canvas/projects', { body: { name } })).json.project.id;
  if (nodes) await s.service.request('PUT', `/api/canvas/projects/${id}/data`, { body: { nodes, links: [] } });
  return id;
}

/** The list, without the session reopening the last project. */
async function openList(): Promise<void> {
  // The first call can happen before the page has been opened, where access to sessionStorage
  // throws. There is nothing to clear in that case, so the error is dropped.
  await page.evaluate(() => sessionStorage.clear()).catch(() => undefined);
  await s.openCanvas();
  await expect.poll(() => shown(page, 'projectsView'), POLL).toBe(true);
}

/**
 * Returns right after the click without waiting for the project, because callers expect different
 * things next: a dialog, an error or an open canvas.
 */
async function openFromList(id: string): Promise<void> {
  await openList();
  await page.click(`#pgrid .pcard[data-id="${id}"]`);
}

async function openStored(id: string): Promise<void> {
  // Opens by address, then waits in two steps: the project's id can be current before its document
  // has finished loading, and an open that is still running would swallow the next one a test asks
  // for.
  await s.openCanvas(`#p=${id}`);
  await expect.poll(() => openProjectId(page), POLL).toBe(id);
  await waitSaved(page);
}

/** Puts a draft into the page's drafts database, as an earlier capture would have. */
function putDraft(record: Record<string, unknown>): Promise<void> {
  return page.evaluate(
    (rec) =>
      new Promise<void>((done, fail) => {
        // Name, version and key path have to agree with the page's own drafts database. Whichever
        // side opens it first creates it, and a different shape made here would break the page's
        // access.
        const req = indexedDB.open('orvane-canvas-drafts-v1', 1);
        req.onupgradeneeded = () => req.result.createObjectStore('drafts', { keyPath: 'id' });
        req.onsuccess = () => {
          const tx = req.result.transaction('drafts', 'readwrite');
          tx.objectStore('drafts').put(rec);
          // Waits for the transaction to complete and not just for the put, so the record is
          // committed before the page looks for it. The connection is closed because one left open
          // can block a later upgrade or deletion of the database.
          tx.oncomplete = () => {
            req.result.close();
            done();
          };
          tx.onerror = () => fail(tx.error);
        };
        req.onerror = () => fail(req.error);
      }),
    record,
  );
}

function draftOf(id: string): Promise<{ stamp: string } | null> {
  return page.evaluate(
    (key) =>
      new Promise<{ stamp: string } | null>((done) => {
        const req = indexedDB.open('orvane-canvas-drafts-v1', 1);
        // Needed for reading too: if this call is the first to open the database, it would
        // otherwise be created without the store, and the transaction below would throw.
        req.onupgradeneeded = () => req.result.createObjectStore('drafts', { keyPath: 'id' });
        req.onsuccess = () => {
          const get = req.result.transaction('drafts', 'readonly').objectStore('drafts').get(key);
          get.onsuccess = () => {
            req.result.close();
            // A key without a record succeeds with undefined, which becomes null here so that
            // tests can tell a removed draft with toBeNull.
            done(get.result ?? null);
          };
        };
      }),
    id,
  );
}

/**
 * Has the shape of a stored document but no revision; that number sits beside data in the draft
 * record and decides whether the draft fits the loaded document.
 */
const draftData = (text: string) => ({ nodes: [{ id: 'd1', type: 'note', x: 0, y: 0, text }], links: [], view: { x: 0, y: 0, z: 1 } });

describe('a project whose load fails', () => {
  it('is never saved over, says so, and opens once the retry can load it', async () => {
    const id = await createStored('坏文件', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '原来的' }]);
    // The nodes array and the outer object are never closed, so parsing fails although the file
    // still holds text worth keeping.
    const broken = '{"nodes":[{"id":"n1","type":"note","text":"原来的"}';
    await writeFile(documentFile(dataDir(), id), broken);
    await openFromList(id);
    const offer = await shownDialog(page);
    expect(offer).toMatchObject({ title: '画布加载失败', ok: '重试' });
    expect(offer.message).toContain('项目文件没有改动，也不会被当前画布覆盖。');
    expect((await recordedToasts(page)).some((t) => t.startsWith('画布加载失败：'))).toBe(true);
    // Declining the retry leaves the project open on an empty canvas, the state in which a save
    // would destroy the file.
    await answerDialog(page, false);
    expect(await saveStatus(page)).toMatchObject({ state: 'error', text: '加载失败 · 点击重试' });

    // An edit of the empty canvas is not saved, and leaving does not write it.
    await page.click('#dockNote');
    expect(await recordedToasts(page)).toContain('项目未能加载，画布上的修改不会保存');
    // Leaving normally saves the open project first, so this is a second way for the empty canvas
    // to reach the disk.
    await page.click('#backBtn');
    await expect.poll(() => shown(page, 'projectsView'), POLL).toBe(true);
    // Compared as raw text because the file cannot be parsed; a save by the page would have
    // replaced it with valid JSON.
    expect(await readFile(documentFile(dataDir(), id), 'utf8')).toBe(broken);

    // Fixed on disk: the status button's retry loads it.
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    await shownDialog(page);
    await answerDialog(page, false);
    await writeStored(dataDir(), id, [{ id: 'n1', type: 'note', x: 0, y: 0, text: '原来的' }], 1);
    await page.click('#canvasSaveStatus');
    await waitSaved(page);
    expect(await canvasTexts(page)).toEqual(['原来的']);
    // Still revision 1, as written to disk above: the retry loaded the document and did not save
    // it, which would have raised the number to 2.
    expect((await storedDocument(dataDir(), id)).revision).toBe(1);
  });
});

describe('leaving the open project', () => {
  it('saves it first when another project opens, also inside the autosave delay', async () => {
    const a = await createStored('甲');
    const b = await createStored('乙');
    await openStored(a);
    await addNote(page, '甲的修改');
    // Follows the edit without waitSaved, so the autosave has not had its delay yet and the save
    // has to come from leaving the project.
    await page.evaluate((id) => (location.hash = `p=${id}`), b);
    await expect.poll(() => openProjectId(page), POLL).toBe(b);
    // Read without polling, since the first project must already be on disk by the time the second
    // one is current.
    expect(await storedTexts(dataDir(), a)).toEqual(['甲的修改']);
  });

  it('asks whether to leave a project whose save fails, and stays when refused', async () => {
    const a = await createStored('甲', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '磁盘上的' }]);
    const b = await createStored('乙');
    await openStored(a);
    // Another window saved it meanwhile.
    await s.service.request('PUT', `/api/canvas/projects/${a}/data`, { body: { nodes: [{ id: 'x', text: '别处的' }], links: [] } });
    // Nothing was edited in this page, yet leaving still tries to save. The page holds the
    // revision it loaded, the store has moved on, and the save is refused as a conflict.
    await page.evaluate((id) => (location.hash = `p=${id}`), b);
    const asked = await shownDialog(page);
    expect(asked).toMatchObject({ title: '当前项目未能保存', ok: '仍然离开', danger: true });
    expect(asked.message).toContain('仍要离开当前项目并打开其他项目吗？');
    await answerDialog(page, false);
    expect(await recordedToasts(page)).toContain(CONFLICT);
    expect(await openProjectId(page)).toBe(a);

    // Assigning a fragment that is already set raises no hashchange event. Emptying it first makes
    // the next assignment a real change, so the question is asked again.
    await page.evaluate(() => (location.hash = ''));
    await page.evaluate((id) => (location.hash = `p=${id}`), b);
    await shownDialog(page);
    await answerDialog(page, true);
    await expect.poll(() => openProjectId(page), POLL).toBe(b);
    // Leaving anyway gives up this page's version; it must not force it over what the other window
    // saved.
    expect(await storedTexts(dataDir(), a)).toEqual(['别处的']);
  });
});

describe('the draft at open', () => {
  it('is decided before the loaded document is written, and a declined draft is replaced by the next save', async () => {
    // A loaded document that wants a save of its own: a result title of an earlier release is renumbered.
    const id = await createStored('草稿', [
      { id: 'n1', type: 'note', x: 0, y: 0, text: '磁盘上的' },
      { id: 'r1', type: 'pic', x: 300, y: 0, parentNodeId: 'gone', resultTitle: '3. 成品图' },
    ]);
    await openList();
    // The draft's revision 1 equals that of the stored document, so it counts as built on the
    // loaded state and is offered. The stamp lets the test recognise this very record later.
    await putDraft({ id, stamp: 'earlier', updatedAt: 1, revision: 1, data: draftData('草稿里的') });
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    expect(await shownDialog(page)).toMatchObject({ title: '恢复本地草稿', message: '发现上次未完成保存的修改，是否恢复？', ok: '恢复草稿' });
    // Nothing has touched the document or the draft while the user decides.
    expect((await storedDocument(dataDir(), id)).revision).toBe(1);
    expect((await draftOf(id))?.stamp).toBe('earlier');
    await answerDialog(page, false);
    // Revision 2 is the save that the renumbering asked for, made once the question was answered:
    // the title 3. 成品图 on the pic card is stored as Image3.
    await expect.poll(async () => (await storedDocument(dataDir(), id)).revision, POLL).toBe(2);
    await waitSaved(page);
    const stored = await storedDocument(dataDir(), id);
    expect(stored.nodes.map((n) => [n.text, n.resultTitle])).toEqual([
      ['磁盘上的', undefined],
      [undefined, 'Image3'],
    ]);
    // The save that followed the refusal has removed the draft, so opening the project again must
    // not raise the question a second time.
    expect(await draftOf(id)).toBeNull();
    await s.openCanvas(`#p=${id}`);
    await expect.poll(() => canvasTexts(page), POLL).toEqual(['磁盘上的', undefined]);
    await waitSaved(page);
    // Checked after waitSaved, when the opening is over, so a dialog that was merely late would
    // not slip past.
    expect(await page.locator('#koDialog.show').count()).toBe(0);
  });

  it('restores a draft of the loaded revision when confirmed', async () => {
    const id = await createStored('恢复', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '磁盘上的' }]);
    await openList();
    await putDraft({ id, stamp: 'earlier', updatedAt: 1, revision: 1, data: draftData('草稿里的') });
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    await shownDialog(page);
    await answerDialog(page, true);
    await expect.poll(() => recordedToasts(page), POLL).toContain('草稿已恢复');
    expect(await canvasTexts(page)).toEqual(['草稿里的']);
    // Read straight after the toast without polling: the restored content has to be on disk before
    // the page reports success, and the draft may be dropped because of that.
    expect(await storedTexts(dataDir(), id)).toEqual(['草稿里的']);
    expect(await draftOf(id)).toBeNull();
  });

  it('only mentions a draft of another revision and leaves it in place', async () => {
    const id = await createStored('旧草稿', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '磁盘上的' }]);
    await openList();
    // Revision 0 is behind the stored document's 1, so restoring this draft would undo newer
    // content. That is why it is mentioned and not offered.
    await putDraft({ id, stamp: 'older', updatedAt: 1, revision: 0, data: draftData('更早的') });
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    await waitSaved(page);
    expect(await recordedToasts(page)).toContain('发现旧版本草稿，已保留；请先核对项目版本，避免覆盖新内容');
    expect(await page.locator('#koDialog.show').count()).toBe(0);
    expect(await canvasTexts(page)).toEqual(['磁盘上的']);
    expect((await draftOf(id))?.stamp).toBe('older');
  });
});

describe('opening', () => {
  it('shows the list when the address names a project the list does not hold', async () => {
    // An earlier test may have left a project in the session, and the page could then open that
    // one instead of showing the list.
    await page.evaluate(() => sessionStorage.clear()).catch(() => undefined);
    await s.openCanvas('#p=p00000000000000ff');
    await expect.poll(() => shown(page, 'projectsView'), POLL).toBe(true);
    expect(await shown(page, 'canvasView')).toBe(false);
    expect(await openProjectId(page)).toBeNull();
  });

  it('drops a second opening while one runs, and a reopen rebuilds every card under a new generation', async () => {
    const a = await createStored('先', [{ id: 'n1', type: 'note', x: 0, y: 0, text: '先的' }]);
    const b = await createStored('后');
    await openList();
    // Both calls are made in one go without awaiting the first, so the second is certain to arrive
    // while the first is still loading its document.
    await page.evaluate(
      ([first, second]) => {
        const w = window as unknown as { canvasState: { projects: Array<{ id: string }> }; openProject(p: unknown): Promise<void> };
        const find = (id: string) => w.canvasState.projects.find((p) => p.id === id);
        void w.openProject(find(first));
        void w.openProject(find(second));
      },
      [a, b],
    );
    await expect.poll(() => openProjectId(page), POLL).toBe(a);
    await waitSaved(page);
    // The comparison has to happen inside the page: evaluate hands back copies, and a copied node
    // would no longer be the object that projectTaskIsCurrent compares.
    const reopened = await page.evaluate(async () => {
      const w = window as unknown as {
        canvasState: { nodes: object[]; curProject: unknown };
        canvasGeneration: number;
        openProject(p: unknown): Promise<void>;
        projectTaskIsCurrent(g: number, id: string, node?: object): boolean;
      };
      // Keeps a reference to the card object itself. After the reopen, the first card has the same
      // id n1 but is a new object, so the old one must be reported as not current even under the
      // new generation.
      const before = { generation: w.canvasGeneration, node: w.canvasState.nodes[0]! };
      const project = w.canvasState.curProject as { id: string };
      await w.openProject(project);
      return {
        raised: w.canvasGeneration === before.generation + 1,
        oldCardCurrent: w.projectTaskIsCurrent(w.canvasGeneration, project.id, before.node),
        newCardCurrent: w.projectTaskIsCurrent(w.canvasGeneration, project.id, w.canvasState.nodes[0]),
        oldGenerationCurrent: w.projectTaskIsCurrent(before.generation, project.id),
      };
    });
    expect(reopened).toEqual({ raised: true, oldCardCurrent: false, newCardCurrent: true, oldGenerationCurrent: false });
    expect(await openProjectId(page)).toBe(a);
  });

  it('marks interrupted work, resumes accepted jobs and restarts locally queued image jobs', async () => {
    // Each card was interrupted in a different way. The video card claims to run but has no task
    // id to ask about. The image card holds a job never sent, one whose submission is uncertain,
    // and one with a task id.
    const id = await createStored('中断的工作', [
      { id: 'ag', type: 'agent', x: 0, y: 0, agentStatus: 'planning' },
      { id: 'vd', type: 'video', x: 0, y: 0, status: 'running', taskId: '' },
      { id: 'll', type: 'llm', x: 0, y: 0, status: 'running', out: '写好了' },
      {
        id: 'im',
        type: 'img',
        x: 0,
        y: 0,
        creatorJobs: [
          { id: 'q', mode: 'img', status: 'queued', phase: 'local-queued' },
          { id: 'u', mode: 'img', status: 'queued', phase: 'local-queued', submissionUncertain: true },
          { id: 'r', mode: 'img', status: 'running', taskId: 't1' },
        ],
      },
    ]);
    await openList();
    await page.evaluate(() => {
      type Run = (n: { id: string }, j: { id: string }, r: boolean) => void;
      const w = window as unknown as { __runs: unknown[]; __orvaneCanvasRuntime: { services: { overrideForTest(name: string, impl: Run): void } } };
      w.__runs = [];
      // Replaces the real job runner with a recorder before the project opens, so nothing is
      // generated and the calls are kept in order. The third argument is true for the job being
      // resumed and false for the one started afresh.
      w.__orvaneCanvasRuntime.services.overrideForTest('runCreatorJob', (n, j, r) => void w.__runs.push([n.id, j.id, r]));
    });
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    await waitSaved(page);
    // Job r comes first although q stands before it in creatorJobs, so accepted work is resumed
    // before queued work starts. Job u is absent because its submission is uncertain, and running
    // it again could submit the same work twice.
    expect(await page.evaluate(() => (window as unknown as { __runs: unknown[] }).__runs)).toEqual([
      ['im', 'r', true],
      ['im', 'q', false],
    ]);
    const cards = await page.evaluate(() =>
      Object.fromEntries(
        (window as unknown as { canvasState: { nodes: Array<Record<string, unknown>> } }).canvasState.nodes.map((n) => [
          n.id,
          { status: n.status, err: n.err, notice: n.notice, agentStatus: n.agentStatus, agentNotice: n.agentNotice },
        ]),
      ),
    );
    expect(cards.ag).toMatchObject({ agentStatus: 'paused', agentNotice: '页面已重新打开；已受理任务会恢复查询，点击继续只执行未完成步骤。' });
    // Without a task id there is nothing to poll, so the card returns to idle and its error asks
    // for a new generation.
    expect(cards.vd).toMatchObject({ status: 'idle', err: '提交结果未返回，请重新生成' });
    // This card already holds output, so it ends as done with a notice instead of falling back to
    // idle with an error.
    expect(cards.ll).toMatchObject({ status: 'done', notice: '上次生成被中断，请重新点击生成。' });
    // The repaired video card is saved.
    await expect.poll(async () => (await storedDocument(dataDir(), id)).nodes.find((n) => n.id === 'vd')?.status, POLL).toBe('idle');
  });
});

describe('stored documents and resumed work that go wrong', () => {
  it('never writes over a document whose cards are no list, and says why it did not open', async () => {
    const id = await createStored('坏结构');
    const file = documentFile(dataDir(), id);
    // Valid JSON of the wrong shape: nodes is an object keyed by id and not an array, so parsing
    // succeeds and the structure itself has to be checked.
    const broken = JSON.stringify({ nodes: { a: { id: 'a', type: 'note' } }, links: [], view: { x: 0, y: 0, z: 1 }, revision: 1 });
    await writeFile(file, broken);
    await openList();
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    await expect.poll(() => recordedToasts(page), POLL).toContain('画布加载失败：画布数据格式错误');
    await shownDialog(page);
    await answerDialog(page, false);
    await addNote(page, '不会保存');
    // A required save answers ok although it writes nothing, so ok does not mean stored here; the
    // file comparison below is what proves the document was left alone.
    expect(await page.evaluate(() => (window as unknown as { saveCanvas(o: unknown): Promise<unknown> }).saveCanvas({ required: true }))).toEqual({ ok: true });
    expect(await readFile(file, 'utf8')).toBe(broken);
    expect((await saveStatus(page)).text).toBe('加载失败 · 点击重试');
  });

  it('shows a resumed image poll that fails on the card: chip and error line', async () => {
    const id = await createStored('轮询失败', [
      { id: 'im', type: 'img', x: 0, y: 0, status: 'running', imageJobs: [{ id: 'j1', taskId: 't1', status: 'running' }] },
    ]);
    await openList();
    await page.evaluate(() => {
      type Poll = () => Promise<never>;
      const w = window as unknown as { __orvaneCanvasRuntime: { services: { overrideForTest(name: string, impl: Poll): void } } };
      // Makes the poll fail without an image service. It has to be in place before the card is
      // clicked, because opening the project is what resumes the poll.
      w.__orvaneCanvasRuntime.services.overrideForTest('pollImageJob', () => Promise.reject(new Error('任务已过期')));
    });
    await page.click(`#pgrid .pcard[data-id="${id}"]`);
    const card = page.locator('#world .item[data-id="im"]');
    await expect.poll(() => card.locator('.chip').textContent(), POLL).toBe('失败');
    // An image card's error line carries the message; its task card's state shows it (the line itself stays hidden).
    expect(await card.locator('.gerr').textContent()).toBe('任务已过期');
    // Polled because the failure reaches the disk with a later save. The job's status turns to
    // failed while its id and taskId stay as they were.
    await expect.poll(async () => (await storedDocument(dataDir(), id)).nodes[0]!.imageJobs, POLL).toEqual([{ id: 'j1', taskId: 't1', status: 'failed' }]);
  });
});

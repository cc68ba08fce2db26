/*
 * Drives the project list of the served canvas page in a browser and checks the outcome on the
 * page and in the service's store. The tests share one session and one page, so the afterEach hook
 * deletes stored projects, clears sessionStorage and opens the canvas again. Tests arrange state
 * over HTTP or by writing the index file, then make the page load its list again, because an open
 * page does not notice such changes by itself. Page problems left at the end of a test fail it, so
 * a test that provokes a refused request clears them first.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCanvasSession, type CanvasSession } from '../helpers/browser';

let s: CanvasSession;
let page: Page;

beforeAll(async () => {
  s = await startCanvasSession({ fakeClock: true });
  page = s.page;
});
// The optional call keeps this hook from throwing an error of its own when the session failed to
// start and s was never assigned.
afterAll(() => s?.close());
afterEach(async () => {
  // Problems are taken before the clean-up and judged after it: a failing expectation placed
  // earlier would skip the clean-up and leave stored projects for the next test.
  const problems = s.problems.take();
  // Each test starts from an empty store and a fresh page on the list.
  for (const p of await storedProjects()) await s.service.request('DELETE', `/api/canvas/projects/${p.id}`);
  // Must come before openCanvas, since the page reopens a project remembered in the session and
  // would otherwise go looking for one that was just deleted.
  await page.evaluate(() => sessionStorage.clear());
  await s.openCanvas();
  expect(problems).toEqual([]);
});

/**
 * A partial view of a stored project; the index entries written further down also carry createdAt,
 * updatedAt and local.
 */
interface Summary {
  id: string;
  name: string;
  nodeCount: number;
}

/**
 * Asks the service rather than the page, so an expectation on the result proves what was stored
 * and not what the list displays. Tests that read the first entry keep a single project, so they
 * do not depend on the order.
 */
async function storedProjects(): Promise<Summary[]> {
  return (await s.service.request('GET', '/api/canvas/projects')).json.projects;
}
/**
 * Creates the project without the page's knowledge: its card appears once something makes the page
 * load the list again.
 */
async function createStored(name: string): Promise<Summary> {
  return (await s.service.request('POST', '/api/canvas/projects', { body: { name } })).json.project;
}
const cardOf = (id: string) => `#pgrid .pcard[data-id="${id}"]`;
/**
 * Looks at the element's own computed display, so an element inside a hidden parent still counts
 * as visible. The id is passed as an argument because the function runs in the page and cannot see
 * the test's variables. A missing element makes the call reject.
 */
const visible = (id: string) => page.evaluate((el) => getComputedStyle(document.getElementById(el)!).display !== 'none', id);
/**
 * The selector matches while the toast has its show class, and textContent waits for a match, so a
 * direct call also waits for the toast to appear.
 */
const toastText = () => page.locator('#toast.show').textContent();
/**
 * Waits for the promise of the page's own loadProjects, which is why tests can read the grid right
 * afterwards without polling.
 */
async function reloadList() {
  await page.evaluate(() => (window as unknown as { loadProjects(): Promise<void> }).loadProjects());
}

describe('served canvas page', () => {
  it('loads without console errors and shows the empty list', async () => {
    await s.openCanvas();
    await expect.poll(() => page.locator('#pgrid .pempty h3').textContent()).toBe('还没有项目');
    expect(await page.locator('#pgrid .pempty p').textContent()).toBe('点「新建项目」开始你的第一块画布');
    expect(await page.locator('#pgrid > *').count()).toBe(2);
    expect(await visible('projectsView')).toBe(true);
    expect(await visible('canvasView')).toBe(false);
  });

  it('offers the page globals and the frozen workbench core', async () => {
    // Runs the checks inside the page because functions cannot be handed back by evaluate. The
    // filter keeps the names that are not functions, so an empty array means each listed global
    // exists, and a failure names the missing ones.
    const globals = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const core = w.CanvasWorkbenchCore as Record<string, unknown>;
      return {
        desktop: w.__KOVA_DESKTOP__,
        functions: ['api', 'toast', 'loadProjects', 'downloadLocalFile', 'canvasFlushBeforeClose', 'esc', 'tk', 'koDialog', 'koConfirm', 'koPrompt', 'openProject', 'showProjects'].filter(
          (n) => typeof w[n] !== 'function',
        ),
        core: Object.keys(core).sort(),
        frozen: Object.isFrozen(core),
        saveTarget: localStorage.getItem('kova-image-save-target'),
      };
    });
    expect(globals).toEqual({
      desktop: true,
      functions: [],
      core: ['PollQueue', 'SaveQueue', 'assetKey', 'imageRequestCounts', 'resultPosition'],
      frozen: true,
      saveTarget: 'local',
    });
    // Called while the list is showing and no project is open: the flush has to settle with true
    // there too.
    expect(await page.evaluate(() => (window as unknown as { canvasFlushBeforeClose(): Promise<boolean> }).canvasFlushBeforeClose())).toBe(true);
  });

  it('lists stored projects with their node count and age', async () => {
    const p = await createStored('三个节点');
    // The body carries no count, so the 3 in the card's text has to be worked out from the three
    // entries of nodes.
    await s.service.request('PUT', `/api/canvas/projects/${p.id}/data`, {
      body: { nodes: [{ id: 'n1', type: 'note', x: 0, y: 0 }, { id: 'n2', type: 'note', x: 0, y: 0 }, { id: 'n3', type: 'note', x: 0, y: 0 }], links: [] },
    });
    // A name that looks like markup has to appear as text. The literal name in the list and the
    // absence of a b element inside .pname check this from both sides.
    await createStored('<b>不是标记</b>');
    await reloadList();
    expect(await page.locator(`${cardOf(p.id)} .pmeta`).textContent()).toBe('3 个节点 · 刚刚');
    // The array also pins the order: the project created first is listed first.
    expect(await page.locator('#pgrid .pname').allTextContents()).toEqual(['三个节点', '<b>不是标记</b>']);
    expect(await page.locator('#pgrid .pname b').count()).toBe(0);
    expect(await page.locator('#pgrid .pempty').count()).toBe(0);
  });
});

/**
 * Replaces the store's index file directly, for states that are slow or impossible to reach over
 * HTTP, such as broken JSON or 200 entries at once. It takes raw text rather than an object so
 * that invalid JSON can be written. With recursive set, mkdir accepts an existing folder and
 * creates a missing one.
 */
async function writeIndex(text: string) {
  await mkdir(join(s.service.dataDir, 'projects'), { recursive: true });
  await writeFile(join(s.service.dataDir, 'projects', 'index.json'), text);
}

describe('list states', () => {
  it('reloads the list when the sign-in state changes', async () => {
    const p = await createStored('登录后出现');
    // Still 0 here, which proves that the card found afterwards comes from the event and not from
    // the creation itself.
    expect(await page.locator(cardOf(p.id)).count()).toBe(0);
    await page.evaluate(() => window.dispatchEvent(new Event('tq-auth-change')));
    await expect.poll(() => page.locator(cardOf(p.id)).count()).toBe(1);
  });

  it('shows a failed load in the grid and keeps the new-project card working', async () => {
    await writeIndex('{not json');
    await reloadList();
    expect(await page.locator('#pgrid .pempty h3').textContent()).toBe('项目加载失败');
    expect(await page.locator('#pgrid .pempty p').textContent()).not.toBe('');
    // Creating needs the unreadable index as well, so the click has to end in a toast with the
    // canvas still closed, rather than in no reaction.
    await page.click('#newCard');
    await expect.poll(() => page.locator('#toast.show').count()).toBe(1);
    expect(await visible('canvasView')).toBe(false);
    // The browser reports the failed requests as problems. This rules out problems of another
    // kind, but every() also passes on an empty array, so it does not prove that a 502 was
    // reported.
    expect(s.problems.all().every((e) => e.includes('502 (Bad Gateway)'))).toBe(true);
    s.problems.clear();
    // The index has to be readable again before the test ends, because the afterEach hook lists
    // the stored projects through the service.
    await writeIndex(JSON.stringify({ projects: [] }));
  });

  it('dims the new-project card at the limit, and the store refuses one more', async () => {
    const now = new Date().toISOString();
    // Fills the store exactly to the limit named in the toast. The ids are p followed by 16 hex
    // digits: i = 199 is c7 in hex and gives p00000000000000c7.
    const projects = Array.from({ length: 200 }, (_, i) => ({
      id: `p${i.toString(16).padStart(16, '0')}`,
      name: `项目${i}`,
      nodeCount: 0,
      createdAt: now,
      updatedAt: now,
      local: true,
    }));
    await writeIndex(JSON.stringify({ projects }));
    await reloadList();
    expect(await page.locator('#newCard').evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0.4');
    // The dimmed card still takes the click; the refusal arrives from the service as a 400
    // response and its text is shown as the toast.
    await page.click('#newCard');
    await expect.poll(() => toastText()).toBe('本机最多保存 200 个项目');
    // Checked a second time because the creation attempt has ended by now: the card must be dimmed
    // still, not back at full opacity.
    expect(await page.locator('#newCard').evaluate((el) => (el as HTMLElement).style.opacity)).toBe('0.4');
    expect(s.problems.all().every((e) => e.includes('400 (Bad Request)'))).toBe(true);
    s.problems.clear();
    // Emptying the index in one write spares the afterEach hook 200 separate delete requests.
    await writeIndex(JSON.stringify({ projects: [] }));
  });
});

describe('creating, renaming and deleting from the list', () => {
  it('creates a project with the default name and opens it', async () => {
    await page.click('#newCard');
    await expect.poll(() => visible('canvasView')).toBe(true);
    // The store was empty before the click, so the first entry is the project just created.
    const [stored] = await storedProjects();
    expect(stored!.name).toBe('本地项目1');
    expect(await page.locator('#pnameBtn').textContent()).toBe('本地项目1');
    expect(await visible('projectsView')).toBe(false);
    expect(await page.evaluate(() => location.hash)).toBe(`#p=${stored!.id}`);
    await page.click('#backBtn');
    // The grid was last built before this project existed, so finding its card shows that going
    // back loads the list anew.
    await expect.poll(() => page.locator(`${cardOf(stored!.id)} .pname`).textContent()).toBe('本地项目1');
    // A fragment left behind would open the project again at the next load of the page.
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await visible('canvasView')).toBe(false);
  });

  it('creates one project for clicks made while a creation runs, also after the grid was rebuilt', async () => {
    // The clicks are sent from within one evaluate, so the second follows the first before a
    // response can arrive. The third comes after loadProjects has rebuilt the grid, and card()
    // looks the element up each time because the earlier one may have been replaced. A busy mark
    // kept on the old element alone would be lost at that point.
    await page.evaluate(async () => {
      const w = window as unknown as { loadProjects(): Promise<void> };
      const card = () => document.getElementById('newCard')!;
      card().click();
      card().click();
      await w.loadProjects();
      card().click();
    });
    await expect.poll(() => visible('canvasView')).toBe(true);
    expect(await storedProjects()).toHaveLength(1);
    await page.click('#backBtn');
    // The label and the missing data-busy attribute show that the block on further clicks ends
    // with the creation; otherwise no second project could be created from this page.
    await expect.poll(() => page.locator('#newCard .plabel').textContent()).toBe('新建项目');
    expect(await page.locator('#newCard').getAttribute('data-busy')).toBeNull();
  });

  it('renames through the prompt, refuses blanks, and leaves the name on cancel', async () => {
    const p = await createStored('旧名字');
    await reloadList();
    // Returns once the dialog has its show class, so callers can read or fill it at once. The name
    // is left to them, and so is closing the dialog.
    const rename = async () => {
      await page.hover(cardOf(p.id));
      await page.click(`${cardOf(p.id)} [data-act="rename"]`);
      await page.locator('#koDialog.show').waitFor();
    };
    await rename();
    expect(await page.locator('#koDialogTitle').textContent()).toBe('修改项目名');
    expect(await page.locator('#koDialogMessage').textContent()).toBe('输入新的项目名称。');
    expect(await page.locator('#koDialogOk').textContent()).toBe('继续');
    // Keyboard input goes to whatever has the focus, so typing before the input is focused would
    // lose characters.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('koDialogInput');
    // The stored result has neither the outer blanks nor the old name, so the input is trimmed and
    // the typed text does not get appended to what was there.
    await page.keyboard.type('  海报一组  ');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator(`${cardOf(p.id)} .pname`).textContent()).toBe('海报一组');
    expect((await storedProjects())[0]!.name).toBe('海报一组');
    // The rename button sits on the card, and a click on the card opens the project; this checks
    // that the button's click did not do so too.
    expect(await visible('projectsView')).toBe(true);

    await rename();
    // Three blanks are not an empty string, so the refusal depends on trimming before the check.
    await page.fill('#koDialogInput', '   ');
    await page.click('#koDialogOk');
    expect(await toastText()).toBe('项目名不能为空');
    expect((await storedProjects())[0]!.name).toBe('海报一组');

    await rename();
    await page.fill('#koDialogInput', '不会保存');
    await page.click('#koDialogCancel');
    expect(await page.locator('#koDialog.show').count()).toBe(0);
    expect((await storedProjects())[0]!.name).toBe('海报一组');
  });

  it('asks before deleting, keeps the project when declined, and deletes on confirmation', async () => {
    const p = await createStored('要删的');
    await reloadList();
    const ask = async () => {
      await page.hover(cardOf(p.id));
      await page.click(`${cardOf(p.id)} [data-act="del"]`);
      await page.locator('#koDialog.show').waitFor();
    };
    await ask();
    expect(await page.locator('#koDialogTitle').textContent()).toBe('删除项目');
    expect(await page.locator('#koDialogMessage').textContent()).toBe(
      '确定删除项目「要删的」？\n删除后该画布无法恢复（引用的图片/视频将在保留期到期后自动清理）',
    );
    expect(await page.locator('#koDialogOk').textContent()).toBe('删除');
    expect(await page.locator('#koDialogOk').getAttribute('class')).toContain('danger');
    expect(await page.locator('#koDialogIcon').textContent()).toBe('!');
    // Escape has to count as declining; the cancel button is exercised by the rename test.
    await page.keyboard.press('Escape');
    expect(await storedProjects()).toHaveLength(1);

    await ask();
    await page.click('#koDialogOk');
    await expect.poll(() => page.locator('#pgrid .pempty h3').textContent()).toBe('还没有项目');
    expect(await toastText()).toBe('已删除');
    expect(await page.locator('#toast').getAttribute('class')).toContain('ok');
    expect(await storedProjects()).toEqual([]);
  });

  it('shows the store\'s refusal of a rename as a toast', async () => {
    const p = await createStored('会消失');
    await reloadList();
    await page.hover(cardOf(p.id));
    await page.click(`${cardOf(p.id)} [data-act="rename"]`);
    await page.locator('#koDialog.show').waitFor();
    // Deleted while the dialog is open, so the page offers to rename a project that the store no
    // longer has, and the request is answered with 404.
    await s.service.request('DELETE', `/api/canvas/projects/${p.id}`);
    await page.fill('#koDialogInput', '新名');
    await page.keyboard.press('Enter');
    await expect.poll(() => toastText()).toBe('本地项目不存在');
    // The browser reports the refused request itself; nothing else went wrong.
    expect(s.problems.all()).toEqual([expect.stringContaining('404 (Not Found)')]);
    s.problems.clear();
  });
});

describe('reopening the project named in the address', () => {
  it('opens the project of #p= once, with its cards, and never shows the list meanwhile', async () => {
    await createStored('别的');
    const p = await createStored('要打开的');
    // A zoom of 0 would make the canvas invisible. The page is expected to open with zoom 1
    // instead, while the stored x of 5 is kept as panX.
    await s.service.request('PUT', `/api/canvas/projects/${p.id}/data`, {
      body: { nodes: [{ id: 'n1', type: 'note', x: 10, y: 20, name: '便签' }], links: [], view: { x: 5, y: 6, z: 0 } },
    });
    // Uses a separate page with its own problem list, because an init script cannot be taken off
    // the shared page again.
    const { page: fresh, problems } = await s.newPage();
    try {
      const loads: string[] = [];
      // Registered before goto so that the first request is not missed. It counts requests of
      // whatever method that end in /data, so a needless save would show up as well as a second
      // load.
      fresh.on('request', (r) => {
        if (r.url().endsWith('/data')) loads.push(r.url());
      });
      // The init script runs before the page's own scripts and records whether the list is
      // displayed at DOMContentLoaded. Looking from the test after goto would be too late to
      // notice a brief flash of the list.
      await fresh.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => {
          (window as unknown as { listShownAtLoad: string }).listShownAtLoad = getComputedStyle(document.getElementById('projectsView')!).display;
        });
      });
      await fresh.goto(s.canvasUrl(`#p=${p.id}`));
      const shown = (id: string) => fresh.evaluate((el) => getComputedStyle(document.getElementById(el)!).display !== 'none', id);
      await expect.poll(() => shown('canvasView')).toBe(true);
      expect(await fresh.evaluate(() => (window as unknown as { listShownAtLoad: string }).listShownAtLoad)).toBe('none');
      // Moves the page's clock three seconds ahead so that timers due in that time have fired
      // before the requests are counted.
      await fresh.clock.fastForward(3000);
      const state = () => fresh.evaluate(() => (window as unknown as { canvasState: { nodes: unknown[]; zoom: number; panX: number } }).canvasState);
      await expect.poll(async () => (await state()).nodes.length).toBe(1);
      expect(loads).toHaveLength(1);
      expect(await fresh.locator('#pnameBtn').textContent()).toBe('要打开的');
      expect(await shown('projectsView')).toBe(false);
      expect(await fresh.locator('#world .item[data-id="n1"]').count()).toBe(1);
      expect(await fresh.evaluate(() => document.documentElement.classList.contains('kova-desktop-restoring-project'))).toBe(false);
      expect(await state()).toMatchObject({ zoom: 1, panX: 5 });
      expect(problems.all()).toEqual([]);
    } finally {
      await fresh.close();
    }
  });

  it('reopens the open project after a reload', async () => {
    const p = await createStored('刷新后还在');
    await reloadList();
    await page.click(cardOf(p.id));
    await expect.poll(() => visible('canvasView')).toBe(true);
    // A reload keeps both the fragment and the tab's sessionStorage, so the page can learn the
    // project from either.
    await page.reload();
    await expect.poll(() => page.locator('#pnameBtn').textContent()).toBe('刷新后还在');
    expect(await visible('canvasView')).toBe(true);
  });

  it('shows the list for a project it does not hold, and opens it once a later load lists it', async () => {
    const id = 'p0123456789abcdef';
    await s.openCanvas(`#p=${id}`);
    expect(await visible('projectsView')).toBe(true);
    expect(await visible('canvasView')).toBe(false);
    // Another copy of the client lists it meanwhile.
    const now = new Date().toISOString();
    await writeIndex(JSON.stringify({ projects: [{ id, name: '晚到的', nodeCount: 0, createdAt: now, updatedAt: now, local: true }] }));
    // The address still names the id, so loading a list that now holds it is enough to open the
    // project, with no click and no change of fragment.
    await reloadList();
    await expect.poll(() => page.locator('#pnameBtn').textContent()).toBe('晚到的');
  });

  it('follows address-fragment changes to listed projects and ignores unknown ids', async () => {
    const a = await createStored('甲');
    const b = await createStored('乙');
    await reloadList();
    // Assigning the hash does not load the page again; it raises a hashchange event, which the
    // page has to act on.
    await page.evaluate((id) => (location.hash = `p=${id}`), a.id);
    await expect.poll(() => page.locator('#pnameBtn').textContent()).toBe('甲');
    // An open still under way drops another one asked meanwhile: wait until 甲 has loaded.
    await expect.poll(() => page.locator('#canvasSaveStatus').textContent()).toBe('已保存到本机');
    await page.evaluate((id) => (location.hash = `p=${id}`), b.id);
    await expect.poll(() => page.locator('#pnameBtn').textContent()).toBe('乙');
    await page.evaluate(() => (location.hash = 'p=pffffffffffffffff'));
    // The hashchange event is delivered after the assignment returns. Waiting for a zero timeout
    // gives it its turn, so the checks below do not pass merely because nothing has run yet.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.locator('#pnameBtn').textContent()).toBe('乙');
    expect(await visible('canvasView')).toBe(true);
    // With nothing kept in the session, a fragment without a project leaves for the list.
    await page.evaluate(() => {
      sessionStorage.clear();
      location.hash = 'x=1';
    });
    await expect.poll(() => visible('projectsView')).toBe(true);
    expect(await visible('canvasView')).toBe(false);
  });
});

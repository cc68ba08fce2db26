// The project list: one card per stored project, with creating, renaming, deleting,
// and on the first load reopening the project the address names.

import { partState, runtime, services } from '../runtime/runtime';
import { koConfirm, koPrompt } from './dialog';
import { esc } from './markup';
import { fmtTime } from './relative-time';
import { errorText, failureText, readReply } from './reply';
import { releaseRestoringMark } from './restoring-mark';
import { toast } from './toast';
import type { ProjectSummary } from './types';

export const DEFAULT_PROJECT_LIMIT = 20;
const PROJECTS_URL = '/api/canvas/projects';
const NEW_LABEL = '新建项目';

/**
 * Kept outside the DOM because `loadProjects` replaces the grid's markup, and with it any mark set
 * on the new card.
 */
const listState = partState('project-list', () => ({
  /** Set once a load has dealt with the project named by the address or session. */
  hashRestored: false,
  /** A creation is under way; survives the grid being rebuilt meanwhile. */
  creating: false,
}));

export function newCardHtml(): string {
  return `<div class="pcard new" id="newCard" role="button" tabindex="0"><div class="plus">＋</div><div class="plabel">${NEW_LABEL}</div></div>`;
}

export function emptyStateHtml(heading: string, text: string): string {
  return `<div class="pempty"><h3>${esc(heading)}</h3><p>${esc(text)}</p></div>`;
}

/**
 * Names and ids pass through `esc` because the string ends up in `innerHTML`. `data-id` and
 * `data-act` are what `bindGrid` reads back on a click. A missing or non-numeric node count shows
 * as 0, and an update time that formats to nothing gives way to the creation time.
 */
export function projectCardHtml(p: ProjectSummary, now: number = Date.now()): string {
  const count = Number(p.nodeCount) || 0;
  const time = fmtTime(p.updatedAt, now) || fmtTime(p.createdAt, now);
  return (
    `<div class="pcard" data-id="${esc(p.id)}" role="button" tabindex="0">` +
    `<div class="pthumb" aria-hidden="true"></div>` +
    `<div class="pname">${esc(p.name)}</div>` +
    `<div class="pmeta">${count} 个节点 · ${esc(time)}</div>` +
    `<div class="pacts">` +
    `<button type="button" data-act="rename" title="重命名" aria-label="重命名">✏️</button>` +
    `<button type="button" data-act="del" title="删除" aria-label="删除">🗑</button>` +
    `</div></div>`
  );
}

/**
 * The new card comes first even when there are no projects, so creating stays possible from an
 * empty list.
 */
export function projectGridHtml(projects: ProjectSummary[], now: number = Date.now()): string {
  const cards = projects.map((p) => projectCardHtml(p, now)).join('');
  const empty = projects.length ? '' : emptyStateHtml('还没有项目', '点「新建项目」开始你的第一块画布');
  return newCardHtml() + cards + empty;
}

function newCard(): HTMLElement | null {
  return document.getElementById('newCard');
}

/**
 * Switches the new card between busy and resting. A missing card is ignored, as the grid may not
 * be drawn.
 */
function markCreating(card: HTMLElement | null, on: boolean): void {
  if (!card) return;
  const label = card.querySelector('.plabel');
  if (on) {
    // The resting opacity is stored on the first call alone; a second "on" would otherwise store
    // 0.65 as the resting value. A card dimmed to 0.4 at the limit goes to 0.65 and then back to
    // 0.4.
    if (card.dataset.busy !== '1') card.dataset.restOpacity = card.style.opacity;
    card.dataset.busy = '1';
    card.style.pointerEvents = 'none';
    card.style.opacity = '0.65';
    if (label) label.textContent = '创建中…';
  } else {
    delete card.dataset.busy;
    card.style.pointerEvents = '';
    card.style.opacity = card.dataset.restOpacity ?? '';
    delete card.dataset.restOpacity;
    if (label) label.textContent = NEW_LABEL;
  }
}

function activate(el: HTMLElement, fn: (target: HTMLElement) => void): void {
  // Assigning the handler properties replaces the previous ones, so binding the same grid after
  // each load does not stack up calls.
  el.onclick = (e) => fn(e.target as HTMLElement);
  el.onkeydown = (e) => {
    // Keys count just when the card itself has focus. On a rename or delete button, Enter and
    // Space already produce a click, which the handler above receives. `preventDefault` keeps
    // Space from scrolling the page.
    if ((e.key === 'Enter' || e.key === ' ') && e.target instanceof HTMLElement && e.target.classList.contains('pcard')) {
      e.preventDefault();
      fn(e.target);
    }
  };
}

/**
 * One handler on the grid serves every card. It looks projects up in the list it was bound with,
 * so each redraw must bind again with the list it drew.
 */
function bindGrid(grid: HTMLElement, projects: ProjectSummary[]): void {
  activate(grid, (target) => {
    const card = target.closest<HTMLElement>('.pcard');
    if (!card || !grid.contains(card)) return;
    const g = services();
    if (card.id === 'newCard') {
      void g.createProject();
      return;
    }
    const project = projects.find((p) => p.id === card.dataset.id);
    if (!project) return;
    // The action buttons lie inside the card, so the nearest `data-act` decides first; a click
    // elsewhere on the card opens the project.
    const act = target.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'rename') void g.renameProject(project);
    else if (act === 'del') void g.deleteProject(project);
    else void g.openProject(project);
  });
}

/**
 * Called after each successful load, but stops acting once the named project was found or no
 * project was named. The flag is set before opening, so a reload of the list meanwhile does not
 * open it a second time.
 */
function restoreFromAddress(projects: ProjectSummary[]): void {
  if (listState().hashRestored) return;
  const g = services();
  const id = g.projectIdFromHash();
  if (!id) {
    listState().hashRestored = true;
    return;
  }
  const project = projects.find((p) => p.id === id);
  if (project) {
    listState().hashRestored = true;
    void g.openProject(project);
    return;
  }
  // A project that is not listed cannot open: show the list instead of an empty
  // window. A later load that lists it still opens it.
  releaseRestoringMark();
}

function isSummary(value: unknown): value is ProjectSummary {
  return !!value && typeof value === 'object' && typeof (value as { id?: unknown }).id === 'string';
}

export async function loadProjects(): Promise<void> {
  const { state } = runtime();
  const grid = document.getElementById('pgrid');
  if (!grid) return;
  try {
    const reply = await readReply(await services().api(PROJECTS_URL));
    if (reply.ok !== true) throw new Error(errorText(reply.error) || '加载失败');
    // A reply without an array counts as an empty list, and entries lacking a string id are
    // dropped, since cards are found by id.
    const projects = (Array.isArray(reply.projects) ? reply.projects : []).filter(isSummary);
    // A missing, zero or non-numeric limit becomes 20.
    const limit = Number(reply.maxProjects) || DEFAULT_PROJECT_LIMIT;
    state.projects = projects;
    grid.innerHTML = projectGridHtml(projects);
    const card = newCard();
    // Dimming is display alone: the card still takes clicks, and a refusal from the server reaches
    // the toast in `createProject`. It must precede the busy mark, which stores this opacity for
    // later.
    if (card && projects.length >= limit) card.style.opacity = '0.4';
    if (listState().creating) markCreating(card, true);
    bindGrid(grid, projects);
    restoreFromAddress(projects);
  } catch (err) {
    grid.innerHTML = newCardHtml() + emptyStateHtml('项目加载失败', failureText(err) || '请稍后重试');
    if (listState().creating) markCreating(newCard(), true);
    // Bound even after a failure, with no projects, so that the new card still works.
    bindGrid(grid, []);
  }
}

export async function createProject(options: { name?: unknown } = {}): Promise<void> {
  if (listState().creating || newCard()?.dataset.busy === '1') return;
  // Set before the first await, so a second click during the request returns at the guard above.
  listState().creating = true;
  markCreating(newCard(), true);
  const g = services();
  try {
    const name = options?.name == null ? '' : String(options.name).trim();
    const res = await g.api(PROJECTS_URL, { method: 'POST', body: JSON.stringify({ name }) });
    const reply = await readReply(res);
    if (!res.ok || reply.ok !== true) throw new Error(errorText(reply.error) || `创建失败（HTTP ${res.status}）`);
    // Awaited, so the busy state lasts until the opening or the reload has settled. A reply that
    // succeeds without a usable project falls back to reloading the list.
    if (isSummary(reply.project)) await g.openProject(reply.project);
    else await g.loadProjects();
  } catch (err) {
    toast(failureText(err) || '创建项目失败，请稍后重试');
  } finally {
    listState().creating = false;
    // The card is looked up again because a reload may have replaced the one marked at the start.
    markCreating(newCard(), false);
  }
}

export async function renameProject(project: ProjectSummary): Promise<void> {
  const value = await koPrompt('修改项目名', '输入新的项目名称。', project.name);
  // Null means the prompt was cancelled and ends quietly; a blank entry gets a message instead.
  if (value === null) return;
  const name = value.trim();
  if (!name) {
    toast('项目名不能为空');
    return;
  }
  project.name = name;
  const g = services();
  try {
    const res = await g.api(`${PROJECTS_URL}/${encodeURIComponent(project.id)}`, {
      method: 'PUT',
      body: JSON.stringify({ name }),
    });
    const reply = await readReply(res);
    if (reply.ok !== true) throw new Error(errorText(reply.error) || '失败');
    await g.loadProjects();
  } catch (err) {
    toast(failureText(err) || '失败');
  }
}

export async function deleteProject(project: ProjectSummary): Promise<void> {
  const confirmed = await koConfirm(
    '删除项目',
    `确定删除项目「${project.name}」？\n删除后该画布无法恢复（引用的图片/视频将在保留期到期后自动清理）`,
    { okText: '删除', danger: true },
  );
  if (!confirmed) return;
  const g = services();
  try {
    const res = await g.api(`${PROJECTS_URL}/${encodeURIComponent(project.id)}`, { method: 'DELETE' });
    const reply = await readReply(res);
    if (reply.ok !== true) throw new Error(errorText(reply.error) || '失败');
    toast('已删除', true);
    // The card disappears through this reload; nothing is taken out of the grid or
    // `state.projects` by hand.
    await g.loadProjects();
  } catch (err) {
    toast(failureText(err) || '失败');
  }
}

// Stand-ins for what start-up and the project list call of the generation, drama and
// account parts of the page. Each does the least its callers rely on (the wiring
// completes, nothing fails) until the owning part puts its own in place.

import { pageHooks } from './hooks';
import { pageGlobals } from './page-globals';
import { state } from './state';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hide(el: HTMLElement | null): void {
  el?.classList.remove('show');
}

/** The drama banner's start: a project named "短剧项目" when none is open, then the workflow. */
export async function startShortDramaProject(): Promise<void> {
  if (!state.curProject) {
    await pageGlobals().createProject({ name: '短剧项目' });
    if (!state.curProject) return;
  }
  await pageHooks.createDramaWorkflow();
}

export function wireShortDramaStart(): void {
  const start = byId('shortDramaStart');
  if (start) start.onclick = () => void startShortDramaProject();
}

/** Nothing in the client opens the material picker; its close button still works. */
export function wireMaterialPicker(): void {
  const modal = byId('materialModal');
  const close = byId('materialClose');
  if (close) close.onclick = () => hide(modal);
  if (modal) modal.onclick = (e) => e.target === modal && hide(modal);
}

/** The remote assets dialog's loose controls: bound so that the wiring completes. */
export function wireAssetsDialog(): void {
  const grid = byId('assetGrid');
  const selectAll = byId('assetSelectAll');
  const count = byId('assetSelectedCount');
  const boxes = (): HTMLInputElement[] =>
    grid ? [...grid.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')] : [];
  const showCount = () => {
    if (count) count.textContent = `已选 ${boxes().filter((b) => b.checked).length} 项`;
  };
  document.querySelectorAll<HTMLElement>('.asset-tabs button').forEach((tab) => {
    tab.onclick = () => {
      document.querySelectorAll('.asset-tabs button').forEach((t) => t.classList.toggle('active', t === tab));
    };
  });
  if (selectAll instanceof HTMLInputElement) {
    selectAll.onchange = () => {
      for (const b of boxes()) b.checked = selectAll.checked;
      showCount();
    };
  }
  const bulk = byId('assetBulkDelete');
  if (bulk) bulk.onclick = () => showCount();
  if (grid) new MutationObserver(showCount).observe(grid, { childList: true });
  const close = byId('assetsClose');
  if (close) close.onclick = () => hide(byId('assetsModal'));
}

export function openStorage(): void {
  byId('storageModal')?.classList.add('show');
}

export function wireStorageDialog(): void {
  const modal = byId('storageModal');
  const close = byId('storageClose');
  if (close) close.onclick = () => hide(modal);
  if (modal) modal.onclick = (e) => e.target === modal && hide(modal);
  document.querySelectorAll<HTMLElement>('.storageOpen').forEach((el) => {
    el.onclick = () => openStorage();
  });
  if (new URLSearchParams(window.location.search).get('storage') === '1') setTimeout(openStorage, 0);
}

/** Load errors of images and videos, heard for the whole page (they do not bubble). */
export function listenForExpiredMedia(onError: (el: HTMLImageElement | HTMLVideoElement) => void = () => {}): void {
  window.addEventListener(
    'error',
    (e) => {
      const el = e.target;
      if (el instanceof HTMLImageElement || el instanceof HTMLVideoElement) onError(el);
    },
    true,
  );
}

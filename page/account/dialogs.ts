// The account part's page wiring as far as the client has it: the storage tier dialog
// (opened by its buttons and by the address query `storage=1`), the loose controls of
// the remote assets dialog, the material picker's close button and the listener for
// load errors of expired media. The sign-in widget is its own script.

import { services, type CanvasRuntime } from '../runtime/runtime';
import { addAccountStyle } from './account-style';
import { buyStorage, openStorage, renderStorage, storageInfo } from './storage-dialog';
import { fmtBytes, TIERS } from './storage-rules';

export { listenForExpiredMedia } from './expired-media';

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

function hide(el: HTMLElement | null): void {
  el?.classList.remove('show');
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

export function wireStorageDialog(): void {
  addAccountStyle(document);
  const modal = byId('storageModal');
  const close = byId('storageClose');
  const open = () => void services().openStorage();
  if (close) close.onclick = () => hide(modal);
  if (modal) modal.onclick = (e) => e.target === modal && hide(modal);
  document.querySelectorAll<HTMLElement>('.storageOpen').forEach((el) => {
    el.onclick = open;
  });
  if (new URLSearchParams(window.location.search).get('storage') === '1') setTimeout(open, 0);
}

export function provideAccount(rt: CanvasRuntime): void {
  rt.services.provideAll({ openStorage, renderStorage, buyStorage, fmtBytes, TIERS, storageInfo });
  rt.installed('account');
}

// The canvas's right-click menu: add a card at the pointer, upload media, save a
// card's media, start the short-drama line, or reload the canvas. It opens by the
// mouse or the menu key and is worked by the arrow keys as well.

import { partState, runtime, services } from '../runtime/runtime';
import { cardTypeOf } from '../cards/types/table';
import { catalogBeforeAdding } from './catalog-before-adding';
import { canvasEls } from './canvas-elements';
import { addNode, findNode } from './graph';
import { roundHalfUp } from './round';
import type { CanvasNode, NodeType } from './types';
import { canvasPoint } from './viewport';

export const MENU_WIDTH_ROOM = 190;
export const MENU_HEIGHT_ROOM = 420;

interface SaveTarget {
  url: string;
  name: string;
}

export const menuState = partState('context-menu', () => ({
  /** Where the menu was last opened, in canvas units; taken by the item that uses it. */
  contextInsertPoint: null as { x: number; y: number } | null,
  /** Where the next video uploaded through the menu is centered; the video chooser clears it. */
  pendingUploadPoint: null as { x: number; y: number } | null,
  /** The address and file name each save item stands for. */
  saveTargets: new WeakMap<HTMLElement, SaveTarget>(),
  /** What held the focus when the menu opened; it gets the focus back when a key or an item closes the menu. */
  focusBefore: null as Element | null,
}));

/** Centers a new card on the menu's point by its type's insert size; the card's own size comes from its defaults. */
export function insertPosition(type: string, p: { x: number; y: number }): { x: number; y: number } {
  const [w, h] = cardTypeOf(type)?.insertSize ?? [300, 220];
  return { x: roundHalfUp(p.x - w / 2), y: roundHalfUp(p.y - h / 2) };
}

interface MenuItem {
  attr: string;
  value?: string;
  symbol: string;
  label: string;
}

const MENU_ITEMS: readonly MenuItem[] = [
  { attr: 'data-ctx-upload-image', symbol: '🖼', label: '上传图片到画布' },
  { attr: 'data-ctx-upload-video', symbol: '🎞', label: '上传视频到画布' },
  { attr: 'data-ctx-node', value: 'video', symbol: '🎬', label: '视频生成' },
  { attr: 'data-ctx-node', value: 'img', symbol: '🖼', label: '图片生成' },
  { attr: 'data-ctx-drama', symbol: '🎞', label: '短剧直出' },
  { attr: 'data-ctx-node', value: 'agent', symbol: '🧠', label: '智能体' },
  { attr: 'data-ctx-node', value: 'llm', symbol: '✦', label: 'LLM' },
  { attr: 'data-ctx-node', value: 'character', symbol: '👤', label: '角色设计' },
  { attr: 'data-ctx-node', value: 'voice', symbol: '🔊', label: '短剧配音' },
  { attr: 'data-ctx-node', value: 'music', symbol: '🎵', label: 'AI 唱歌' },
  { attr: 'data-ctx-node', value: 'note', symbol: '📝', label: '便签' },
  { attr: 'data-ctx-node', value: 'pic', symbol: '🖼', label: '传图' },
  { attr: 'data-ctx-refresh', symbol: '↻', label: '刷新画布' },
];

const MENU_NAME = '画布菜单';

/** One menu item; its symbol is decoration, so its accessible name is the label alone. */
function menuButton(attr: string, value: string, symbol: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute(attr, value);
  b.setAttribute('role', 'menuitem');
  b.tabIndex = -1;
  if (symbol) {
    const sym = document.createElement('span');
    sym.setAttribute('aria-hidden', 'true');
    sym.textContent = symbol;
    b.append(sym, ` ${label}`);
  } else {
    b.textContent = label;
  }
  return b;
}

/** Fills an empty menu element with its items, and names it a menu for assistive technology. */
export function buildContextMenu(menu: HTMLElement): void {
  menu.setAttribute('role', 'menu');
  menu.setAttribute('aria-label', MENU_NAME);
  if (menu.querySelector('button')) return;
  for (const item of MENU_ITEMS) menu.appendChild(menuButton(item.attr, item.value ?? '', item.symbol, item.label));
}

/** A card's media address for saving: a local file alone gives none. */
export function cardMediaAddress(node: CanvasNode): string {
  const urls = Array.isArray(node.urls) ? node.urls : [];
  for (const v of [node.videoUrl, node.url, urls[0]]) if (typeof v === 'string' && v) return v;
  return '';
}

export function mediaFileName(node: CanvasNode): string {
  const base = (node.name ? String(node.name) : '画布成品').replace(/[\\/:*?"<>|]/g, '_');
  return `${base}.${node.videoUrl ? 'mp4' : 'png'}`;
}

function updateSaveItem(menu: HTMLElement, node: CanvasNode | undefined): void {
  let item = menu.querySelector('[data-ctx-download]') as HTMLButtonElement | null;
  const url = node ? cardMediaAddress(node) : '';
  if (!node || !url) {
    item?.remove();
    return;
  }
  if (!item) {
    item = menuButton('data-ctx-download', '', '', '');
    menu.prepend(item);
  }
  item.textContent = node.videoUrl ? '视频另存为' : '图片另存为';
  menuState().saveTargets.set(item, { url, name: mediaFileName(node) });
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter((b) => !(b as HTMLButtonElement).disabled);
}

/**
 * Hides the menu; focus never stays on its hidden items. With `restoreFocus` (a key or an
 * item closed it) the focus goes back to where it was when the menu opened, the viewport
 * when that is gone, so the canvas keys work again; a press outside the menu leaves the
 * focus to that press.
 */
export function hideContextMenu(restoreFocus = false): void {
  const menu = canvasEls().contextMenu;
  if (!menu) return;
  menu.hidden = true;
  const held = menuState();
  const before = held.focusBefore;
  held.focusBefore = null;
  const now = document.activeElement;
  if (!(now instanceof HTMLElement) || !menu.contains(now)) return;
  const back = before instanceof HTMLElement && before.isConnected && !menu.contains(before) ? before : canvasEls().viewport;
  if (restoreFocus && back) back.focus({ preventScroll: true });
  else now.blur();
}

function openContextMenu(e: MouseEvent): void {
  e.preventDefault();
  const menu = canvasEls().contextMenu;
  if (!menu) return;
  const t = e.target instanceof Element ? (e.target.closest('.item') as HTMLElement | null) : null;
  const node = t && canvasEls().world?.contains(t) ? findNode(t.dataset.id) : undefined;
  updateSaveItem(menu, node);
  menuState().contextInsertPoint = canvasPoint(e);
  menu.style.left = `${Math.min(e.clientX, window.innerWidth - MENU_WIDTH_ROOM)}px`;
  menu.style.top = `${Math.min(e.clientY, window.innerHeight - MENU_HEIGHT_ROOM)}px`;
  menu.hidden = false;
  // The menu opens by the mouse or by the menu key (Shift+F10); either way the arrow keys
  // reach its items at once.
  const active = document.activeElement;
  if (!(active instanceof Node && menu.contains(active))) menuState().focusBefore = active;
  menuItems(menu)[0]?.focus({ preventScroll: true });
}

/** Keys inside the menu belong to it: arrows move between items, Escape and Tab close it. */
function onMenuKey(e: KeyboardEvent): void {
  const menu = canvasEls().contextMenu;
  if (!menu || menu.hidden) return;
  // The canvas keys (nudge, delete, cancel...) must not act on the canvas behind the menu.
  e.stopPropagation();
  const items = menuItems(menu);
  const at = items.indexOf(document.activeElement as HTMLElement);
  const focusAt = (i: number): void => {
    e.preventDefault();
    items[(i + items.length) % items.length]?.focus({ preventScroll: true });
  };
  switch (e.key) {
    case 'ArrowDown':
      return focusAt(at + 1);
    case 'ArrowUp':
      return focusAt(at < 0 ? -1 : at - 1);
    case 'Home':
      return focusAt(0);
    case 'End':
      return focusAt(-1);
    case 'Escape':
    case 'Tab':
      e.preventDefault();
      hideContextMenu(true);
      return;
  }
  // Enter and Space press the focused item as on any button.
}

/** Escape closes the menu also when something else took the focus meanwhile, and does nothing more. */
function onPageKey(e: KeyboardEvent): void {
  const menu = canvasEls().contextMenu;
  if (e.key !== 'Escape' || !menu || menu.hidden) return;
  e.preventDefault();
  e.stopImmediatePropagation();
  hideContextMenu();
}

function takeInsertPoint(): { x: number; y: number } | null {
  const held = menuState();
  const p = held.contextInsertPoint;
  held.contextInsertPoint = null;
  return p;
}

async function addCardAtMenuPoint(type: NodeType): Promise<void> {
  await catalogBeforeAdding(type);
  const p = takeInsertPoint();
  addNode(type, p ? insertPosition(type, p) : undefined);
}

async function saveCardMedia(target: SaveTarget): Promise<void> {
  try {
    await services().downloadLocalFile(target.url, target.name);
    services().toast('已保存到本地', true);
  } catch (err) {
    services().toast((err instanceof Error && err.message) || '保存失败', false);
  }
}

async function refreshCanvas(): Promise<void> {
  const { state } = runtime();
  const project = state.curProject;
  if (!project) return;
  await services().saveCanvas();
  await services().openProject(project);
}

function onMenuClick(e: MouseEvent): void {
  const b = e.target instanceof Element ? (e.target.closest('button') as HTMLButtonElement | null) : null;
  if (!b) return;
  hideContextMenu(true);
  if (b.hasAttribute('data-ctx-download')) {
    const target = menuState().saveTargets.get(b);
    if (target) void saveCardMedia(target);
  } else if (b.hasAttribute('data-ctx-refresh')) {
    void refreshCanvas();
  } else if (b.hasAttribute('data-ctx-drama')) {
    void services().createDramaWorkflow();
  } else if (b.hasAttribute('data-ctx-upload-image')) {
    menuState().contextInsertPoint = null;
    services().openPictureChooser();
  } else if (b.hasAttribute('data-ctx-upload-video')) {
    menuState().pendingUploadPoint = takeInsertPoint();
    services().openVideoChooser();
  } else if (b.getAttribute('data-ctx-node') === 'pic') {
    menuState().contextInsertPoint = null;
    void services().ensureModels().then(() => services().openPictureChooser());
  } else if (b.hasAttribute('data-ctx-node')) {
    void addCardAtMenuPoint(b.getAttribute('data-ctx-node') as NodeType);
  }
}

export function installContextMenu(doc: Document): void {
  const menu = canvasEls().contextMenu;
  if (menu) {
    buildContextMenu(menu);
    menu.addEventListener('click', onMenuClick);
    menu.addEventListener('keydown', onMenuKey);
  }
  canvasEls().viewport?.addEventListener('contextmenu', openContextMenu);
  // Before the canvas keys, which Escape would otherwise reach as a cancel.
  doc.addEventListener('keydown', onPageKey);
  // Last of all presses: a press outside the menu closes it.
  doc.addEventListener('pointerdown', (e) => {
    const m = canvasEls().contextMenu;
    if (m && !m.hidden && !(e.target instanceof Node && m.contains(e.target))) hideContextMenu();
  });
}

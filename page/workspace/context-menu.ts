// The canvas's right-click menu: add a card at the pointer, upload media, save a
// card's media, start the short-drama line, or reload the canvas.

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
  /** Where the next video uploaded through the menu is centred; the video chooser clears it. */
  pendingUploadPoint: null as { x: number; y: number } | null,
  /** The address and file name each save item stands for. */
  saveTargets: new WeakMap<HTMLElement, SaveTarget>(),
}));

/** Centres a new card on the menu's point by its type's insert size; the card's own size comes from its defaults. */
export function insertPosition(type: string, p: { x: number; y: number }): { x: number; y: number } {
  const [w, h] = cardTypeOf(type)?.insertSize ?? [300, 220];
  return { x: roundHalfUp(p.x - w / 2), y: roundHalfUp(p.y - h / 2) };
}

interface MenuItem {
  attr: string;
  value?: string;
  label: string;
}

const MENU_ITEMS: readonly MenuItem[] = [
  { attr: 'data-ctx-upload-image', label: '🖼 上传图片到画布' },
  { attr: 'data-ctx-upload-video', label: '🎞 上传视频到画布' },
  { attr: 'data-ctx-node', value: 'video', label: '🎬 视频生成' },
  { attr: 'data-ctx-node', value: 'img', label: '🖼 图片生成' },
  { attr: 'data-ctx-drama', label: '🎞 短剧直出' },
  { attr: 'data-ctx-node', value: 'agent', label: '🧠 智能体' },
  { attr: 'data-ctx-node', value: 'llm', label: '✦ LLM' },
  { attr: 'data-ctx-node', value: 'character', label: '👤 角色设计' },
  { attr: 'data-ctx-node', value: 'voice', label: '🔊 短剧配音' },
  { attr: 'data-ctx-node', value: 'music', label: '🎵 AI 唱歌' },
  { attr: 'data-ctx-node', value: 'note', label: '📝 便签' },
  { attr: 'data-ctx-node', value: 'pic', label: '🖼 传图' },
  { attr: 'data-ctx-refresh', label: '↻ 刷新画布' },
];

function menuButton(attr: string, value: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.setAttribute(attr, value);
  b.textContent = label;
  return b;
}

/** Fills an empty menu element with its items. */
export function buildContextMenu(menu: HTMLElement): void {
  if (menu.querySelector('button')) return;
  for (const item of MENU_ITEMS) menu.appendChild(menuButton(item.attr, item.value ?? '', item.label));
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
    item = menuButton('data-ctx-download', '', '');
    menu.prepend(item);
  }
  item.textContent = node.videoUrl ? '视频另存为' : '图片另存为';
  menuState().saveTargets.set(item, { url, name: mediaFileName(node) });
}

export function hideContextMenu(): void {
  const menu = canvasEls().contextMenu;
  if (menu) menu.hidden = true;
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
  hideContextMenu();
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
  }
  canvasEls().viewport?.addEventListener('contextmenu', openContextMenu);
  // Last of all presses: a press outside the menu closes it.
  doc.addEventListener('pointerdown', (e) => {
    const m = canvasEls().contextMenu;
    if (m && !m.hidden && !(e.target instanceof Node && m.contains(e.target))) hideContextMenu();
  });
}

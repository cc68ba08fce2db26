// The canvas keyboard: undo, copy, paste, duplicate, select all, cancel, delete and
// nudge, and the dialog that lists the shortcuts.

import { runtime, services } from '../runtime/runtime';
import { canvasEls } from './canvas-elements';
import { placeCardElement } from './card-element';
import { clipboardState, copySelectedNodes, pasteCopiedNodes, targetCards } from './clipboard';
import { findNode, removeNode, select, selectedNode, selectMany } from './graph';
import { endMarquee } from './pointer';
import { saveSoon } from './save-soon';
import { undoCanvas } from './undo';
import { drawWires } from './wires';
import { cancelWire } from './wiring';

/**
 * Steps are added straight to a card's `x` and `y`, so they are canvas units.
 */
export const NUDGE_STEP = 10;
export const NUDGE_FINE_STEP = 1;

function isEditableTarget(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable) return true;
  // A read-only field takes no typing, so the canvas keys stay active while it has the focus.
  if (t instanceof HTMLInputElement || t instanceof HTMLTextAreaElement) return !t.readOnly;
  return t instanceof HTMLSelectElement;
}

function canvasShown(): boolean {
  const view = canvasEls().canvasView;
  // The `hidden` flag tells only about the view itself. An element inside a parent that is not
  // displayed has no client rects, which the last test catches.
  return Boolean(view && !view.hidden && view.getClientRects().length > 0);
}

export function selectAll(): void {
  const { state } = runtime();
  selectMany(state.nodes);
}

/** Escape: drops the selection and whatever drag or wire is under way; nothing is saved. */
export function cancelCanvasAction(): void {
  const { state } = runtime();
  select(null);
  cancelWire();
  // The marquee is ended while `state.drag` still describes it; the line after clears the drag of
  // whatever kind.
  if (state.drag?.kind === 'marquee') endMarquee();
  state.drag = null;
  canvasEls().viewport?.classList.remove('panning');
}

export async function deleteWithConfirmation(): Promise<void> {
  const targets = targetCards();
  if (!targets.length) return;
  const ok = await services().koConfirm('删除节点', `确定删除选中的 ${targets.length} 个节点吗？\n相关连线也会一起删除。`, {
    okText: '删除',
    danger: true,
  });
  if (!ok) return;
  // The cards were picked before the dialog opened and may have changed while it waited, so each
  // is looked up again by id and skipped if it is gone.
  for (const node of targets) {
    const live = findNode(node.id);
    if (live) removeNode(live);
  }
}

/**
 * Moves the one current card, not a whole selection. The position is written first, because the
 * card's element and the wires are placed after it.
 */
export function nudgeSelected(dx: number, dy: number): void {
  const node = selectedNode();
  if (!node) return;
  node.x = (node.x) + dx;
  node.y = (node.y) + dy;
  placeCardElement(node);
  drawWires();
  saveSoon();
}

const ARROWS: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-1, 0],
  ArrowRight: [1, 0],
  ArrowUp: [0, -1],
  ArrowDown: [0, 1],
};

/** The first matching row acts and suppresses the key's default; any other key keeps it. */
export function handleCanvasKey(e: KeyboardEvent): void {
  // Under the page dialog or the preview modal the canvas keys do nothing: Delete there never removes a card.
  if (!canvasShown() || services().dialogOpen() || services().mediaPreviewOpen()) return;
  // Tested before the check for editable targets, so Escape closes the enlarged editor even while
  // the user is typing in it.
  if (e.key === 'Escape' && services().isEditorExpanded()) {
    e.preventDefault();
    services().closeExpandedMediaEditor();
    return;
  }
  if (isEditableTarget(e.target)) return;
  const ctrl = e.ctrlKey || e.metaKey;
  // Single characters are lower-cased so that Caps Lock does not break a shortcut; named keys such
  // as 'Escape' keep their spelling.
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  const act = (fn: () => void): void => {
    e.preventDefault();
    fn();
  };
  if (ctrl && key === 'z' && !e.shiftKey && !e.altKey) return act(undoCanvas);
  if (ctrl && key === 'c' && !e.altKey) {
    const count = targetCards().length;
    // Only a copy that took something suppresses the default; otherwise the browser's own copy
    // goes ahead.
    if (copySelectedNodes()) act(() => services().toast(`已复制 ${count} 个节点`, true));
    return;
  }
  // With nothing copied on the canvas, the browser's own paste is left alone.
  if (ctrl && key === 'v' && !e.altKey && clipboardState().clipboard) return act(() => void pasteCopiedNodes());
  if (ctrl && key === 'a') return act(selectAll);
  if (key === 'Escape') return act(cancelCanvasAction);
  const current = selectedNode();
  if ((key === 'Delete' || key === 'Backspace') && current) return act(() => void deleteWithConfirmation());
  // The paste runs only if the copy succeeded, so an older clipboard is not pasted by mistake.
  if (ctrl && key === 'd' && current) return act(() => void (copySelectedNodes() && pasteCopiedNodes()));
  const arrow = ARROWS[e.key];
  if (arrow && current) {
    // Shift makes the step finer, not larger: ArrowLeft moves by (-10, 0), Shift with ArrowUp by
    // (0, -1).
    const step = e.shiftKey ? NUDGE_FINE_STEP : NUDGE_STEP;
    return act(() => nudgeSelected(arrow[0] * step, arrow[1] * step));
  }
}

/**
 * These lines are written by hand and not derived from `handleCanvasKey` or the step constants, so
 * a changed key or step has to be changed here as well.
 */
const SHORTCUT_LINES: readonly string[] = [
  '欢迎加入橙屿画布用户交流群，获取使用技巧与更新消息。',
  '',
  'Ctrl + 鼠标左键拖动：框选多个节点（含图片、视频）',
  'Ctrl + Enter：发送对话（对话生图）；提示词模式下生成图片',
  'Ctrl + A：选择全部节点',
  'Ctrl + C：复制选中节点（含图片、视频）',
  'Ctrl + V：粘贴已复制的节点',
  'Ctrl + D：直接复制并粘贴选中节点',
  'Ctrl + Z：撤销上一步画布操作',
  'Delete / Backspace：删除选中节点（支持批量）',
  '方向键：移动当前节点，每次 10 像素',
  'Shift + 方向键：精细移动，每次 1 像素',
  'Esc：取消选择、连线或拖动；关闭放大的编辑区',
  '',
  '鼠标操作',
  '拖动画布空白处：平移画布',
  '鼠标滚轮：以鼠标位置为中心缩放',
  '拖动节点：移动节点',
  '拖动节点右侧圆点：连接下游节点',
  '点击连线：断开连接',
  '双击可编辑的节点名称：重命名',
  '右键画布：打开添加节点等操作菜单',
  '',
  'Mac 使用 Cmd 代替 Ctrl。编辑文字时，复制、粘贴、撤销等按文本编辑操作执行。',
];

export function showShortcuts(): void {
  void services().koDialog({ title: '画布快捷键', message: SHORTCUT_LINES.join('\n'), okText: '知道了' });
}

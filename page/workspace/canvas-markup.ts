// The canvas area inside `#canvasView`: dock, viewport with the card layer and the
// wire layer, selection rectangle, empty-canvas tip, zoom button and context menu.
// Elements already in the page markup are kept; only missing ones are added.

const SVG_NS = 'http://www.w3.org/2000/svg';

function child(doc: Document, parent: Element, tag: string, id: string, className: string): HTMLElement {
  const existing = doc.getElementById(id);
  if (existing) return existing;
  const el = doc.createElement(tag);
  el.id = id;
  el.className = className;
  parent.appendChild(el);
  return el;
}

export function ensureCanvasMarkup(doc: Document): void {
  const view = doc.getElementById('canvasView');
  if (!view) return;
  let stage = view.querySelector(':scope > .canvas-stage');
  if (!stage && !doc.getElementById('viewport')) {
    stage = doc.createElement('div');
    stage.className = 'canvas-stage';
    view.appendChild(stage);
  }
  const host = stage ?? view;
  if (!view.querySelector('.dock')) {
    const dock = doc.createElement('div');
    dock.className = 'dock';
    host.appendChild(dock);
  }
  const viewport = child(doc, host, 'div', 'viewport', 'viewport');
  viewport.tabIndex = -1;
  const world = child(doc, viewport, 'div', 'world', 'world');
  if (!doc.getElementById('wires')) {
    const svg = doc.createElementNS(SVG_NS, 'svg');
    svg.id = 'wires';
    svg.setAttribute('class', 'wires');
    svg.setAttribute('width', '100000');
    svg.setAttribute('height', '100000');
    world.prepend(svg);
  }
  const marquee = child(doc, viewport, 'div', 'marquee', 'marquee');
  if (!marquee.hasAttribute('data-ready')) {
    marquee.hidden = true;
    marquee.setAttribute('data-ready', '');
  }
  const tip = child(doc, viewport, 'div', 'emptyTip', 'empty-tip');
  if (!tip.textContent) tip.textContent = '画布还是空的：从左侧添加节点，或右键画布打开添加菜单';
  const zoom = child(doc, view, 'button', 'zoomLabel', 'zoom-label');
  (zoom as HTMLButtonElement).type = 'button';
  zoom.title = '点击恢复到 100%';
  const menu = child(doc, view, 'div', 'canvasContextMenu', 'ctx-menu');
  if (!menu.childElementCount) menu.hidden = true;
}

export interface ToolbarButton {
  id: string;
  text: string;
  title?: string;
}

export const TOOLBAR_BUTTONS: readonly ToolbarButton[] = [
  { id: 'resetBtn', text: '复位视图' },
  { id: 'pnameBtn', text: '', title: '点击重命名' },
  { id: 'shortcutsBtn', text: '⌨ 快捷键', title: '查看键盘快捷键' },
];

/** The toolbar buttons this area answers to, added to the toolbar when the markup has none. */
export function ensureToolbarButtons(doc: Document): void {
  const toolbar = doc.querySelector('#canvasView > .toolbar');
  if (!toolbar) return;
  for (const b of TOOLBAR_BUTTONS) {
    if (doc.getElementById(b.id)) continue;
    const el = doc.createElement('button');
    el.type = 'button';
    el.id = b.id;
    el.textContent = b.text;
    if (b.title) el.title = b.title;
    toolbar.appendChild(el);
  }
}

// The dock: the column of buttons that add cards near the view center.

import { services } from '../runtime/runtime';
import { catalogBeforeAdding } from './catalog-before-adding';
import { addNode } from './graph';
import type { NodeType } from './types';

export interface DockButton {
  id: string;
  symbol: string;
  label: string;
  title?: string;
  primary?: boolean;
  /** The card type it adds; none for the buttons with their own action. */
  type?: NodeType;
}

export const DOCK_BUTTONS: readonly DockButton[] = [
  { id: 'dockVideo', symbol: '🎬', label: '视频生成', type: 'video' },
  { id: 'dockImg', symbol: '🖼', label: '图片生成', type: 'img' },
  { id: 'dockLlm', symbol: '✦', label: 'LLM', type: 'llm' },
  { id: 'dockAgent', symbol: '🧠', label: '智能体', title: '智能体：按指令搭建并执行工作流', type: 'agent' },
  { id: 'dockCharacter', symbol: '👤', label: '批量角色设计', type: 'character' },
  { id: 'dockVoice', symbol: '🔊', label: '短剧配音', title: 'MiniMax 短剧配音', type: 'voice' },
  { id: 'dockMusic', symbol: '🎵', label: 'AI 唱歌', title: 'MiniMax Music 3 唱歌', type: 'music' },
  { id: 'dockPic', symbol: '🖼', label: '传图' },
  { id: 'dockDrama', symbol: '🎞', label: '短剧直出', title: '一键创建短剧快速直出工作流', primary: true },
  { id: 'dockNote', symbol: '📝', label: '便签', type: 'note' },
];

/** Adds the dock's card; waits for the catalog first so the card starts with its models. */
export async function dockAdd(type: NodeType): Promise<void> {
  await catalogBeforeAdding(type);
  addNode(type);
}

function dockButtonElement(b: DockButton): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.id = b.id;
  el.className = b.primary ? 'dock-btn primary' : 'dock-btn';
  if (b.title) el.title = b.title;
  const sym = document.createElement('span');
  sym.className = 'dock-sym';
  sym.setAttribute('aria-hidden', 'true');
  sym.textContent = b.symbol;
  const label = document.createElement('span');
  label.className = 'dock-label';
  label.textContent = b.label;
  el.append(sym, label);
  return el;
}

/** Fills an empty dock with its buttons and binds every one of them. */
export function installDock(dock: HTMLElement): void {
  for (const b of DOCK_BUTTONS) {
    let el = dock.ownerDocument.getElementById(b.id);
    if (!el) {
      el = dockButtonElement(b);
      dock.appendChild(el);
    }
    // The symbol is decoration: the button is named by its label, also when the page's
    // markup brought the button with other content.
    el.setAttribute('aria-label', b.label);
    const { type } = b;
    if (type) el.onclick = () => void dockAdd(type);
    else if (b.id === 'dockDrama') el.onclick = () => void services().createDramaWorkflow();
  }
}

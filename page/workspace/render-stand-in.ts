// Minimal cards until the card render pipeline takes over: a head with the card's
// name, the output port where the type has one, and the card's box.

import { runtime } from '../runtime/runtime';
import { nodeEl, placeCardElement } from './card-element';
import type { CanvasNode } from './types';
import { startWire } from './wiring';

const TITLES: Readonly<Record<string, string>> = {
  agent: '智能体',
  llm: 'LLM 助手',
  character: '角色设计大师',
  'batch-character': '批量角色生产器',
  'drama-settings': '1. 故事设定',
  'drama-concept': '2. 故事构思',
  'drama-script': '3. 单集完整剧本',
  'drama-assets': '4. 资产库',
  'drama-sd': '5. SD 提示词',
  img: '图片生成',
  voice: '短剧配音',
  music: 'AI 唱歌',
  video: '视频生成',
  note: '便签',
  pic: '图片',
};

const PORT_TYPES: ReadonlySet<string> = new Set([
  'text-result',
  'audio-result',
  'llm',
  'character',
  'img',
  'voice',
  'music',
  'video',
  'pic',
  'drama-settings',
  'drama-concept',
  'drama-script',
  'drama-assets',
  'drama-sd',
]);

export function nodeTitleStandIn(type: string): string {
  return TITLES[type] ?? type;
}

/** "N. 图片生成" / "N. 视频生成", N one past the highest such name of the type. */
export function nextMediaNodeNameStandIn(type: 'img' | 'video'): string {
  const { state } = runtime();
  const base = type === 'img' ? '图片生成' : '视频生成';
  const pattern = new RegExp(`^(\\d+)\\.\\s*${base}$`);
  let max = 0;
  for (const n of state.nodes) {
    if (n.type !== type) continue;
    const m = pattern.exec(String(n.name ?? '').trim());
    if (m) max = Math.max(max, Number(m[1]));
  }
  return `${max + 1}. ${base}`;
}

export function renderNodeStandIn(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  placeCardElement(node);
  el.style.width = node.w ? `${node.w}px` : '';
  el.style.height = node.h ? `${node.h}px` : '';
  el.replaceChildren();
  const head = document.createElement('div');
  head.className = 'node-head';
  const title = document.createElement('span');
  title.className = 'nt';
  title.textContent = node.name ? String(node.name) : nodeTitleStandIn(node.type);
  head.appendChild(title);
  el.appendChild(head);
  if (PORT_TYPES.has(node.type)) {
    const port = document.createElement('div');
    port.className = 'port';
    port.title = '拖动连接生成节点';
    el.appendChild(port);
  }
}

export function attachNodeEventsStandIn(node: CanvasNode): void {
  nodeEl(node)?.addEventListener('pointerdown', (e) => {
    if (e.button === 0 && (e.target as Element | null)?.closest?.('.port')) {
      e.preventDefault();
      startWire(node, e);
    }
  });
}

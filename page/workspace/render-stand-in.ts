// Minimal cards until the card render pipeline takes over: a head with the card's
// name, the output port where the type has one, and the card's box.

import { runtime } from '../runtime/runtime';
import { cardTypeOf } from '../cards/types/table';
import { nodeEl, placeCardElement } from './card-element';
import type { CanvasNode } from './types';
import { startWire } from './wiring';

export function nodeTitleStandIn(type: string): string {
  return cardTypeOf(type)?.title ?? type;
}

/** Every card with an output has its port, results built whole included. */
function hasStandInPort(type: string): boolean {
  const groups = cardTypeOf(type)?.groups;
  return Boolean(groups && (groups.port || groups.standalone));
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
  title.textContent = node.name || nodeTitleStandIn(node.type);
  head.appendChild(title);
  el.appendChild(head);
  if (hasStandInPort(node.type)) {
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

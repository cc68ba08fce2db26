// The bridge object as the page reaches it: a page global that a plain browser lacks,
// so callers test each member before they use it.

import { DESKTOP_BRIDGE_GLOBAL, type PageBridge } from '../../common/bridge-contract';

export function pageBridge(win: Window = window): PageBridge | undefined {
  const bridge = (win as unknown as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
  return bridge && typeof bridge === 'object' ? (bridge as PageBridge) : undefined;
}

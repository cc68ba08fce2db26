// The address names the open project: `#p=` and its id, else the session key; and
// long-running work asks whether the project it started under is still the open one.

import { runtime } from '../runtime/runtime';
import type { CanvasNode } from './types';

export const ACTIVE_PROJECT_KEY = 'tq-active-canvas-project';

/** The project id the address fragment names, without the session fallback. */
export function fragmentProjectId(): string | null {
  const m = /p=([A-Za-z0-9]+)/.exec(window.location.hash);
  return m ? m[1]! : null;
}

export function projectIdFromHash(): string | null {
  const named = fragmentProjectId();
  if (named) return named;
  try {
    return window.sessionStorage.getItem(ACTIVE_PROJECT_KEY) || null;
  } catch {
    return null;
  }
}

export function projectTaskIsCurrent(generation: number, projectId: string, node?: CanvasNode | null): boolean {
  const { state } = runtime();
  // A page being unloaded aborts its requests; work that reads the abort as a failure
  // and goes on must not send its next (paid) request from the dying page.
  if (state.pageLeaving) return false;
  if (generation !== state.canvasGeneration || state.curProject?.id !== projectId) return false;
  return !node || state.nodes.includes(node);
}

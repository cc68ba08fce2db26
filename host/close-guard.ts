// The window's close guard: a close waits until the page has saved the open project.

import type { ShellWindow } from './shell/types';

/** The page's answer, made a boolean in the page; a page without the function may close. */
export const FLUSH_BEFORE_CLOSE =
  "Promise.resolve(typeof canvasFlushBeforeClose === 'function' ? canvasFlushBeforeClose() : true).then((answer) => !!answer)";

interface GuardState {
  closeApproved: boolean;
  closing: boolean;
}

/** One question to the page at a time per window; a falsy answer or a failure keeps it open. */
export function createCloseGuard(): (win: ShellWindow) => Promise<boolean> {
  const states = new WeakMap<ShellWindow, GuardState>();
  return async (win) => {
    let state = states.get(win);
    if (!state) states.set(win, (state = { closeApproved: false, closing: false }));
    if (state.closeApproved) return true;
    if (state.closing) return false;
    state.closing = true;
    try {
      const answer = await win.evaluate<boolean>(FLUSH_BEFORE_CLOSE);
      if (answer === true) state.closeApproved = true;
      return state.closeApproved;
    } catch {
      return false;
    } finally {
      state.closing = false;
    }
  };
}

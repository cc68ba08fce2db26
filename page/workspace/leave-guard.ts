// Every way out of the open project (opening another, the list, the back button,
// closing the window) first passes a required save. When that save fails, the user
// is asked whether to leave anyway instead of being held on a project that cannot
// be saved; the unsaved state stays behind as the project's draft.

import { runtime, services } from '../runtime/runtime';
import { pageSave } from './page-save';
import { failureText } from './reply';
import { requiredSave } from './required-save';

export type LeaveKind = 'open' | 'reopen' | 'list' | 'back' | 'close';

const ACTION: Readonly<Record<LeaveKind, string>> = {
  open: '离开当前项目并打开其他项目',
  reopen: '重新打开项目',
  list: '返回项目列表',
  back: '返回项目列表',
  close: '关闭窗口',
};

/** The toast when the user stays: the message after this prefix. */
const STAY_PREFIX: Readonly<Record<LeaveKind, string | null>> = {
  open: '',
  reopen: '',
  list: '请先完成保存：',
  back: '尚未保存，已保留当前项目：',
  // The status button already shows the failure.
  close: null,
};

export const LEAVE_TITLE = '当前项目未能保存';

export function leaveMessage(kind: LeaveKind, error: string): string {
  return (
    `保存失败：${error}\n` +
    '未保存的修改留在本机草稿中（仅限本次运行），离开后可能不会再提示恢复。\n' +
    `仍要${ACTION[kind]}吗？`
  );
}

export interface LeaveOutcome {
  left: boolean;
  error?: unknown;
}

/** Saves the open project before it is left; on failure the user decides. */
export async function saveBeforeLeaving(kind: LeaveKind): Promise<LeaveOutcome> {
  const { state } = runtime();
  const project = state.curProject;
  try {
    await requiredSave();
    return { left: true };
  } catch (error) {
    const message = failureText(error);
    const leave = await services().koConfirm(LEAVE_TITLE, leaveMessage(kind, message), {
      okText: kind === 'close' ? '仍然关闭' : '仍然离开',
      danger: true,
    });
    if (leave && project) {
      pageSave().discard(project.id);
      return { left: true };
    }
    const prefix = STAY_PREFIX[kind];
    if (prefix !== null) services().toast(prefix + message);
    return { left: false, error };
  }
}

/**
 * Asked by the host before the window closes: true once the open project is saved
 * (or the user chose to close without it) and nothing is left to write.
 */
export async function canvasFlushBeforeClose(): Promise<boolean> {
  const { state } = runtime();
  if (state.curProject) {
    const outcome = await saveBeforeLeaving('close');
    if (!outcome.left) throw outcome.error instanceof Error ? outcome.error : new Error(failureText(outcome.error));
  }
  return !pageSave().busy();
}

/** A reload or navigation while changes wait is cancelled once, and a save starts. */
export function installUnloadGuard(win: Window = window): void {
  // `pagehide` comes before the page's requests are aborted; `pageshow` again if it is restored.
  win.addEventListener('pagehide', () => {
    runtime().state.pageLeaving = true;
  });
  win.addEventListener('pageshow', () => {
    runtime().state.pageLeaving = false;
  });
  win.addEventListener('beforeunload', (e) => {
    if (!pageSave().hasUnsavedWork()) return;
    pageSave().rescueDraft();
    void services().saveCanvas();
    e.preventDefault();
    e.returnValue = '';
  });
}

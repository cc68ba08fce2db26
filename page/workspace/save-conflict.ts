// A revision conflict: the project on disk is newer than the one this window knows
// (another window saved it). Nothing is overwritten on its own: the user reopens the
// stored version or overwrites it explicitly.

import { partState, runtime, services } from '../runtime/runtime';
import { pageSave } from './page-save';
import { reopenProject } from './project-open';
import { failureText } from './reply';

export const CONFLICT_TITLE = '项目已在其他窗口修改';
export const CONFLICT_MESSAGE =
  '磁盘上的项目比本窗口的新（可能在另一个窗口中保存过），本窗口的保存已暂停，修改留在本机草稿中。\n' +
  '“重新打开”载入磁盘上的版本，本窗口未保存的修改将不再显示；选择“取消”后可改为覆盖保存。';
export const OVERWRITE_TITLE = '覆盖磁盘上的版本？';
export const OVERWRITE_MESSAGE = '将用本窗口的画布覆盖磁盘上较新的版本，另一窗口保存的修改会丢失。';
export const OVERWRITTEN = '已用本窗口的画布覆盖保存';

const conflict = partState('save-conflict', () => ({ asking: false }));

export async function resolveConflict(projectId: string): Promise<void> {
  const { state } = runtime();
  const project = state.curProject;
  const held = conflict();
  if (held.asking || !project || project.id !== projectId) return;
  held.asking = true;
  try {
    const reopen = await services().koConfirm(CONFLICT_TITLE, CONFLICT_MESSAGE, { okText: '重新打开', danger: true });
    if (state.curProject !== project) return;
    if (reopen) {
      pageSave().discard(projectId);
      await reopenProject(project);
      return;
    }
    const overwrite = await services().koConfirm(OVERWRITE_TITLE, OVERWRITE_MESSAGE, { okText: '覆盖保存', danger: true });
    if (!overwrite || state.curProject !== project) return;
    try {
      await pageSave().overwrite(projectId);
      services().toast(OVERWRITTEN, true);
    } catch (err) {
      services().toast(failureText(err));
    }
  } finally {
    held.asking = false;
  }
}

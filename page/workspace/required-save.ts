// A required save of the open project before it is left: fails with the write's
// error, so the caller can keep the project open.

import { pageHooks } from './hooks';
import { pageGlobals } from './page-globals';

export async function requiredSave(): Promise<void> {
  const save = pageGlobals().saveCanvas ?? pageHooks.saveCanvas;
  const outcome = await save({ required: true });
  if (outcome && outcome.ok === false) throw new Error(outcome.error || '项目保存失败');
}

// Asked by the host before the window closes: the open project is saved first, and
// the window closes only on true. A failed save fails the question and keeps it open.

import { requiredSave } from './required-save';
import { state } from './state';

export async function canvasFlushBeforeClose(): Promise<boolean> {
  if (state.curProject) await requiredSave();
  return true;
}

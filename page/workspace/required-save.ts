// A required save of the open project before it is left: fails with the write's
// error, so the caller can keep the project open.

import { services } from '../runtime/runtime';

export async function requiredSave(): Promise<void> {
  const outcome = await services().saveCanvas({ required: true });
  if (outcome && outcome.ok === false) throw new Error(outcome.error || '项目保存失败');
}

// Batch-character cards only: the batch form, its image model and the start button,
// bound with the short-drama line's batch operations when they arrive.

import type { BindContext } from './bind-context';

export function bindBatchCharacter(_ctx: BindContext): void {}

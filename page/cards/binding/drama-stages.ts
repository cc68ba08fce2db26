// Drama stage cards only: the composer and stage controls, bound with the short-drama
// line's own operations when its cards arrive. Until then these cards bind nothing here.

import type { BindContext } from './bind-context';

export function bindDramaStages(_ctx: BindContext): void {}

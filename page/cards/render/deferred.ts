// Cards shown as compact placeholders. Held weakly: a removed card drops out with its record.

import { partState } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';

export const deferredNodes = partState('deferred-cards', () => new WeakSet<CanvasNode>());

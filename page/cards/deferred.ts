// Cards shown as compact placeholders. Held weakly: a removed card drops out with its record.

import type { CanvasNode } from '../workspace/types';

export const deferredNodes = new WeakSet<CanvasNode>();

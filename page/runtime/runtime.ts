// The page's one runtime: its state, its services and its events, reached through
// `runtime()` from every script of the page. Each served script is a bundle of its own
// with its own copies of the modules it imports, so nothing of the page is kept in a
// module: the runtime sits in one window slot, made by the main script (or a test),
// and every part keeps its own state on it (`partState`).

import { createRuntimeEvents, type RuntimeEvents } from './events';
import { type CanvasState, createCanvasState } from './page-state';
import { createServiceRegistry, type StandIns } from './registry';
import type { PageServices, ServiceRegistry } from './services';

export interface CanvasRuntime {
  readonly state: CanvasState;
  readonly services: ServiceRegistry;
  readonly events: RuntimeEvents;
  /** Names of the parts installed, in the order they were. */
  readonly parts: readonly string[];
  /** Records that a part installed itself into this runtime. */
  installed(part: string): void;
  /** The state of a part, made on first use. */
  part<T>(name: string, init: () => T): T;
}

/** The window member that holds the runtime. */
export const RUNTIME_SLOT = '__orvaneCanvasRuntime';

type Slot = { [RUNTIME_SLOT]?: CanvasRuntime };

export function createRuntime(standIns: StandIns = {}): CanvasRuntime {
  const parts: string[] = [];
  const states = new Map<string, unknown>();
  return {
    state: createCanvasState(),
    services: createServiceRegistry(standIns),
    events: createRuntimeEvents(),
    parts,
    installed: (part) => void parts.push(part),
    part<T>(name: string, init: () => T): T {
      if (!states.has(name)) states.set(name, init());
      return states.get(name) as T;
    },
  };
}

/** The page's runtime. Fails when none was started: a script ran before the main script. */
export function runtime(): CanvasRuntime {
  const rt = (globalThis as Slot)[RUNTIME_SLOT];
  if (!rt) throw new Error('画布运行环境尚未启动');
  return rt;
}

export function runtimeIfStarted(): CanvasRuntime | null {
  return (globalThis as Slot)[RUNTIME_SLOT] ?? null;
}

/** Puts the runtime in the slot (the main script once; tests once per test). */
export function useRuntime(rt: CanvasRuntime | null): void {
  const slot = globalThis as Slot;
  if (rt) slot[RUNTIME_SLOT] = rt;
  else delete slot[RUNTIME_SLOT];
}

/** The services as they are now. */
export function services(): Readonly<PageServices> {
  return runtime().services.call;
}

/**
 * Declares the state a part keeps for the life of the runtime; the returned function
 * gives it, made on first use. Names are unique per part.
 */
export function partState<T>(name: string, init: () => T): () => T {
  return () => runtime().part(name, init);
}

// A fresh page runtime for one test: the composition root's stand-ins, the canvas's
// own services, and fakes for the page core that record what the canvas asked of them
// (toasts, confirmations). Node tests make one per test; the browser harness makes one
// for its page and adds the card pipeline.

import { provideCards } from '../../page/cards/install';
import { standIns } from '../../page/composition/stand-ins';
import type { CanvasState } from '../../page/runtime/page-state';
import type { StandIns } from '../../page/runtime/registry';
import { createRuntime, useRuntime, type CanvasRuntime } from '../../page/runtime/runtime';
import type { PageServices } from '../../page/runtime/services';
import { provideCanvas } from '../../page/workspace/install';
import type { NodeFields, NodeOf, NodeType } from '../../page/workspace/types';

export interface ToastRecord {
  text: string;
  ok: boolean;
}

export interface TestCanvas {
  rt: CanvasRuntime;
  state: CanvasState;
  toasts: ToastRecord[];
  /** What the fake confirmations answer. */
  confirmAnswer: boolean;
  /** Provides a service for this test (once per name, as on the page). */
  provide<K extends keyof PageServices>(name: K, impl: PageServices[K]): void;
}

export interface TestCanvasOptions {
  /** Also provide the card pipeline (the browser harness). */
  cards?: boolean;
  /** Stand-ins of this test in place of the fakes. */
  standIns?: StandIns;
}

export function createTestCanvas(options: TestCanvasOptions = {}): TestCanvas {
  const toasts: ToastRecord[] = [];
  const canvas = { toasts, confirmAnswer: true } as TestCanvas;
  const fakes: StandIns = {
    toast: (text, ok) => void toasts.push({ text: String(text), ok: ok === true }),
    koConfirm: async () => canvas.confirmAnswer,
    koDialog: async (o) => (o?.value !== undefined && o?.value !== null ? null : canvas.confirmAnswer),
    koPrompt: async () => null,
    dialogOpen: () => false,
    api: () => Promise.reject(new Error('no request in this test')),
    loadProjects: () => Promise.resolve(),
    openProject: () => Promise.resolve(),
    renameProject: () => Promise.resolve(),
    showProjects: () => Promise.resolve(),
    downloadLocalFile: () => Promise.reject(new Error('保存失败')),
  };
  const rt = createRuntime({ ...standIns(), ...fakes, ...options.standIns });
  useRuntime(rt);
  provideCanvas(rt);
  if (options.cards) provideCards(rt);
  canvas.rt = rt;
  canvas.state = rt.state;
  canvas.provide = (name, impl) => rt.services.provide(name, impl);
  return canvas;
}

/**
 * A bare card record of `type`, as the tests' stand-ins of the card factory make one:
 * id, type and position 0,0, then the caller's fields.
 */
export function bareCard<T extends NodeType>(type: T, id: string, extra: NodeFields<T> = {}): NodeOf<T> {
  // The fields of a T record can only name T as its type, so the record is one of T.
  return { id, type, x: 0, y: 0, ...extra } as NodeOf<T>;
}

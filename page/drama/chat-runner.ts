// The drama chat runner: every model call of a short-drama stage card runs as a task on
// that card through `runDramaChat`. Every effect goes through the deps.
//
// Guarantees:
// - At most one task per card at a time; a call while one runs resolves at once and does nothing.
// - The card is freed (`_dramaChatBusy` false, its send button idle) whenever the task
//   settles, also when it throws before its first wait.
// - The open project and its generation are taken when the task starts. Once another
//   project was opened or the card left the canvas, the task's further chat requests are
//   refused before anything is sent, and its saves, renders, wire redraws and toasts do
//   nothing: what it still writes stays on its own record.
// - `_dramaChatBusy` is a runtime-only member of the drama card types, so a card saved,
//   copied or undone mid-task never carries it.

import type { Reply } from '../../common/reply';
import type { ChangeNote } from '../runtime/events';
import { isDramaStage } from '../workspace/node-types';
import type { CanvasNode } from '../workspace/types';
import type { ChatContent } from './chat-media-content';

/** The runtime-only mark of a card whose drama chat task runs. */
export const BUSY_FIELD = '_dramaChatBusy';

/** A chat relay request body as the tasks build it. */
export interface ChatBody {
  model: string;
  messages: unknown[];
  [field: string]: unknown;
}

/** Why a task's request was not sent: its project was left or its card removed. */
export class DramaTaskLeft extends Error {
  constructor() {
    super('项目已切换，请求未发送');
    this.name = 'DramaTaskLeft';
  }
}

/** What a task may do, each effect bound to its card and to the project it started in. */
export interface DramaTaskRun {
  /** Whether the project the task started in is still open with the card on it. Asked before any further request. */
  current(): boolean;
  /** One chat relay request for the card: the reply record, or a rejection on a transport failure; refused once not current. */
  chat(body: ChatBody): Promise<Reply>;
  /** A prompt with the card's reference images and media names, as message content. */
  mediaContent(text: string): Promise<ChatContent>;
  now(): number;
  /** Says the card changed (a save follows); nothing once not current. */
  save(note?: ChangeNote): void;
  /** Renders the card again; nothing once not current. */
  render(): void;
  drawWires(): void;
  toast(text: string, ok?: boolean): void;
}

export type DramaTask = (card: CanvasNode, run: DramaTaskRun) => unknown;

export interface ProjectScope {
  generation: number;
  projectId: string;
}

export interface DramaChatDeps {
  /** Sends one request to the chat relay for the card. */
  chat(body: ChatBody, card: CanvasNode): Promise<Reply>;
  /** The id of the catalog's first chat model; '' when it has none. */
  firstChatModel(): string;
  now(): number;
  /** The trimmed value of the model select the card's composer shows; '' without one. */
  composerModel(card: CanvasNode): string;
  /** The open project now; null on the project list. */
  openScope(): ProjectScope | null;
  isCurrent(scope: ProjectScope, card: CanvasNode): boolean;
  saveSoon(note: ChangeNote): void;
  render(card: CanvasNode): void;
  drawWires(): void;
  toast(text: string, ok?: boolean): void;
  /** Gives the send button the card shows now its busy or its idle look. */
  showSendBusy(card: CanvasNode, busy: boolean): void;
  /** Names the card whose chat request runs (null when it ended). */
  markActiveChat(card: CanvasNode | null, ended?: CanvasNode): void;
  mediaContent(card: CanvasNode, text: string, toast: (text: string, ok?: boolean) => void): Promise<ChatContent>;
}

/** The model a drama stage runs with: the composer's choice, else the card's, else the catalog's first. */
export function pickDramaModel(card: CanvasNode, deps: Pick<DramaChatDeps, 'composerModel' | 'firstChatModel'>): string {
  const stored = typeof card.model === 'string' ? card.model.trim() : '';
  return deps.composerModel(card) || stored || deps.firstChatModel();
}

export function createDramaChatRunner(deps: DramaChatDeps) {
  function taskRun(card: CanvasNode, scope: ProjectScope | null): DramaTaskRun {
    const current = (): boolean => scope !== null && deps.isCurrent(scope, card);
    const whileCurrent =
      <A extends unknown[]>(effect: (...args: A) => void) =>
      (...args: A): void => {
        if (current()) effect(...args);
      };
    const toast = whileCurrent((text: string, ok?: boolean) => deps.toast(text, ok));
    return {
      current,
      async chat(body) {
        if (!current()) throw new DramaTaskLeft();
        deps.markActiveChat(card);
        try {
          return await deps.chat(body, card);
        } finally {
          deps.markActiveChat(null, card);
        }
      },
      mediaContent: (text) => deps.mediaContent(card, text, toast),
      now: () => deps.now(),
      save: whileCurrent((note: ChangeNote = {}) => deps.saveSoon({ kind: 'edit', undo: 'step', ...note, nodeId: card.id })),
      render: whileCurrent(() => deps.render(card)),
      drawWires: whileCurrent(() => deps.drawWires()),
      toast,
    };
  }

  /** Runs the task on the card unless one of the card's tasks still runs; settles with the task's outcome. */
  function runDramaChat(card: CanvasNode | null | undefined, task: DramaTask): Promise<unknown> {
    if (!card || card[BUSY_FIELD] === true) return Promise.resolve(undefined);
    const scope = deps.openScope();
    if (isDramaStage(card.type)) {
      const model = pickDramaModel(card, deps);
      if (model && model !== card.model) {
        card.model = model;
        // The select already showed it: taking it is no step of its own to undo.
        deps.saveSoon({ kind: 'edit', undo: 'never', nodeId: card.id });
      }
    }
    card[BUSY_FIELD] = true;
    deps.showSendBusy(card, true);
    const run = taskRun(card, scope);
    // Started after this step, so a task that throws at once still ends below.
    return Promise.resolve()
      .then(() => task(card, run))
      .finally(() => {
        card[BUSY_FIELD] = false;
        if (run.current()) deps.showSendBusy(card, false);
      });
  }

  return { runDramaChat };
}

export type DramaChatRunner = ReturnType<typeof createDramaChatRunner>;

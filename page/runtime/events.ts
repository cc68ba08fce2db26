// The runtime's channels. `changed` is said by whoever changes the canvas, with
// whether the change makes an undo step; the undo recorder, the save pipeline and the
// frame-coalesced refreshes listen. `jobChanged` is said by generation when a job of a
// card moved; cards, the task overview, the drama line and the agent listen, so no
// generation code calls a card's renderer by name. `projectOpened` is said once an
// opened project's cards are on the canvas and it may be written: the work its cards
// left unfinished goes on from there.

/**
 * `step`: the user's change; what changed since the last press on the canvas becomes
 * one undo step at the end of this task. `merge`: joins the step that is open, without
 * closing it. `never`: not the user's (job records, progress, repairs); never undone.
 */
export type UndoMode = 'step' | 'merge' | 'never';

export type ChangeKind = 'edit' | 'view' | 'job' | 'repair';

export interface CanvasChange {
  readonly kind: ChangeKind;
  readonly undo: UndoMode;
  /** The one card the change touched, where the caller knows it. */
  readonly nodeId?: string;
}

/** What a caller says about its change; by default an edit of the user's that makes an undo step. */
export type ChangeNote = Partial<CanvasChange>;

export type JobRecord = Record<string, unknown>;

/** The project of an open, as the project list gave it. */
export interface OpenedProject {
  id: string;
}

export type ChangeListener = (change: CanvasChange) => void;
export type OpenListener = (project: OpenedProject, generation: number) => void;
export type JobListener = (nodeId: string, job: JobRecord | null) => void;

export interface RuntimeEvents {
  changed(change: CanvasChange): void;
  onChanged(listener: ChangeListener): () => void;
  /** A job of the card moved (`job`), or its jobs changed as a whole (`null`). */
  jobChanged(nodeId: string, job: JobRecord | null): void;
  onJobChanged(listener: JobListener): () => void;
  /** The project is open and writable; `generation` is the open's `canvasGeneration`. */
  projectOpened(project: OpenedProject, generation: number): void;
  onProjectOpened(listener: OpenListener): () => void;
}

type Report = (message: string, error: unknown) => void;

function channel<A extends unknown[]>(name: string, report: Report) {
  const listeners: Array<(...args: A) => void> = [];
  return {
    emit(...args: A): void {
      // A failing listener must not keep the others (the save, the undo step) from hearing.
      for (const listener of listeners.slice()) {
        try {
          listener(...args);
        } catch (err) {
          report(`画布事件处理失败：${name}`, err);
        }
      }
    },
    on(listener: (...args: A) => void): () => void {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}

export function createRuntimeEvents(report: Report = (message, error) => console.error(message, error)): RuntimeEvents {
  const changes = channel<[CanvasChange]>('changed', report);
  const jobs = channel<[string, JobRecord | null]>('jobChanged', report);
  const opens = channel<[OpenedProject, number]>('projectOpened', report);
  return {
    changed: (change) => changes.emit(change),
    onChanged: (listener) => changes.on(listener),
    jobChanged: (nodeId, job) => jobs.emit(nodeId, job),
    onJobChanged: (listener) => jobs.on(listener),
    projectOpened: (project, generation) => opens.emit(project, generation),
    onProjectOpened: (listener) => opens.on(listener),
  };
}

// Every edit of the canvas ends here. `saveSoon` says what changed on the runtime's
// change channel; the save pipeline (dirty mark and debounced save), the undo
// recorder, the upstream text previews, the task overview and the geometry pass listen.

import type { ChangeNote } from '../runtime/events';
import { runtime } from '../runtime/runtime';

export type { ChangeNote };

export function saveSoon(note: ChangeNote = {}): void {
  const rt = runtime();
  if (!rt.state.curProject) return;
  rt.events.changed({ kind: note.kind ?? 'edit', undo: note.undo ?? 'step', ...(note.nodeId ? { nodeId: note.nodeId } : {}) });
}

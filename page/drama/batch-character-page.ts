// The batch-character card's run and resume bound to the page: image tasks through
// `api` (status reads share the page's poll queue), uploads, picture cards added with
// `addNode`, the project's saves, the save folder and the page's clock.

import { MEDIA_LAYOUT_VERSION } from '../cards/types/layout';
import { partState, type CanvasRuntime } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import { taskStatusAddress } from '../generation/task-poll';
import { batchGenerate, type BatchRunDeps, resumeBatchCharacter } from './batch-character-run';

export const IMAGE_TASKS_PATH = '/api/images/tasks';

/**
 * Maps a card id to the canvas generation its run was claimed in; a run releases only a claim that
 * still carries its own generation.
 */
const owners = partState('batch-character-owners', () => new Map<string, number>());

/**
 * An unreadable or non-JSON body becomes null instead of an error, so a submission counts as
 * failed without a task id and a 2xx status read is tried again.
 */
async function jsonOf(res: Response): Promise<unknown> {
  try {
    return JSON.parse(await res.text()) as unknown;
  } catch {
    return null;
  }
}

export function pageBatchDeps(rt: CanvasRuntime, win: Window): BatchRunDeps {
  const s = () => rt.services.call;
  const { state } = rt;
  return {
    // Taken once at the start of a run; null without an open project, which ends the run before it
    // claims the card.
    scope: () => (state.curProject ? { generation: state.canvasGeneration, projectId: state.curProject.id } : null),
    isCurrent: (scope, card) => s().projectTaskIsCurrent(scope.generation, scope.projectId, card),
    active: state.activeBatchNodeIds,
    owners: owners(),
    // With null, `takeFormValues` keeps the value stored on the card.
    formValue: (card, cls) => nodeEl(card)?.querySelector<HTMLInputElement>(`.${cls}`)?.value ?? null,
    saveTarget: () => s().globalImageSaveTarget(),
    submit: async (body) => jsonOf(await s().api(IMAGE_TASKS_PATH, { method: 'POST', body: JSON.stringify(body) })),
    async read(taskId) {
      const res = await s().api(taskStatusAddress('image', taskId));
      // The status goes along with the body because 404 and 410 end a job whatever the body holds.
      return { status: res.status, answer: await jsonOf(res) };
    },
    upload: (dataUrl) => s().ensureUrl(dataUrl),
    nodes: () => state.nodes,
    // An element without layout measures 0, which becomes undefined so that `boxOf` falls back to
    // 360.
    displayedHeight: (card) => nodeEl(card)?.offsetHeight || undefined,
    // Made at the current media layout, so its first render keeps the picture card's width of 280.
    addPicture: (fields) => s().addNode('img', { mediaLayoutVersion: MEDIA_LAYOUT_VERSION, ...fields }),
    render: (card) => s().renderNode(card),
    setChip: (card, cls, text) => s().setChip(card, cls, text),
    // Changes the line's text in place, without rendering the whole card again.
    setStatus(card) {
      const line = nodeEl(card)?.querySelector('.batch-status');
      if (line) line.textContent = String(card.batchStatus ?? '');
    },
    toast: (text) => s().toast(text),
    saveSoon: () => s().saveSoon({ kind: 'job', undo: 'never' }),
    save: () => s().saveCanvas(),
    saveMedia: (url, name) => s().saveGeneratedMediaToComputer(url, name),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => win.setTimeout(resolve, ms)),
  };
}

export function provideBatchCharacter(rt: CanvasRuntime, win: Window): void {
  // Run and resume share these deps, so a claim by one blocks the other within the same
  // generation.
  const deps = pageBatchDeps(rt, win);
  rt.services.provideAll({
    batchGenerate: (card: CanvasNode) => batchGenerate(card, deps),
    resumeBatchCharacter: (card: CanvasNode) => void resumeBatchCharacter(card, deps).catch((err) => console.error('批量角色恢复失败', err)),
  });
}

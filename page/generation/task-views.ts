// Puts the job display, the result cards without media, the task overview, the local
// library with the import of local files, and the media inputs in their places: their
// services, and the job channel that keeps every card's job display current.

import { isMediaCard } from '../cards/card-kinds';
import { partState, type CanvasRuntime } from '../runtime/runtime';
import { openCopyResultEditor } from './copy-editor';
import { creatorJobsOf } from './creator-jobs';
import { hasCompletedVideoOutput } from './job-display';
import { chooseImages, importFiles } from './local-import';
import { renderLibrary } from './local-library';
import { addLocalMediaReferences, mediaOpeners } from './media-inputs';
import { renderStandaloneResult } from './standalone-result';
import { drawAllJobDisplays, refreshCreatorJobs, updateCreatorTaskCard } from './task-card';
import { scheduleOverview } from './task-overview';

const taskViewsPart = partState('task-views', () => ({ listening: false }));

export function provideTaskViews(rt: CanvasRuntime, win: Window = window): void {
  const { services, state } = rt;
  services.provideAll({
    refreshCreatorJobs,
    updateCreatorTaskCard,
    hasCompletedVideoOutput: (node) => hasCompletedVideoOutput(node, creatorJobsOf(node), state.nodes),
    renderStandaloneResult,
    openCopyResultEditor: (node) => openCopyResultEditor(node, win.document),
    scheduleOverview: () => scheduleOverview(win),
    importFiles,
    chooseImages,
    renderLibrary: () => renderLibrary(win.document),
    addLocalMediaReferences,
    ...mediaOpeners,
  });
  const part = taskViewsPart();
  if (part.listening) return;
  part.listening = true;
  // A job that moved redraws its card's job display; a result that moved, its source's.
  rt.events.onJobChanged((nodeId) => {
    const node = state.nodes.find((n) => n.id === nodeId);
    if (!node) return;
    if (Array.isArray(node.creatorJobs) && isMediaCard(node)) services.call.refreshCreatorJobs(node);
    const source = node.parentNodeId ? state.nodes.find((n) => n.id === node.parentNodeId) : undefined;
    if (source) services.call.updateCreatorTaskCard(source);
  });
  // An opened project's cards show what their stored jobs say.
  rt.events.onProjectOpened(() => drawAllJobDisplays());
}

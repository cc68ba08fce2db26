// The page side of stage generation, the stage checks and the script optimization: their
// deps bound to the canvas (upstream texts along the links, the upstream-ready check over
// an SD card's asset cards, the card's chip, error line, notice and buttons) and the five
// drama chat tasks the stage controls run, provided as services.

import type { CanvasRuntime } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import type { DramaTask } from './chat-runner';
import { episodeScriptOptimizeCore } from './script-optimize';
import { stageCheck } from './stage-checks';
import { dramaStageGenCore } from './stage-generation';
import type { StageTaskDeps } from './stage-task-deps';

function pageStageDeps(rt: CanvasRuntime): StageTaskDeps {
  const s = () => rt.services.call;
  const first = (card: CanvasNode, selector: string) => nodeEl(card)?.querySelector<HTMLElement>(selector) ?? null;
  return {
    upstreamTexts: (card) => s().incomingTexts(card),
    // The upstream-ready check reads the required cards of the record it is given.
    assetsReady: (card, ids) => s().requireUpstreamReady({ ...card, requiredNodeIds: [...ids] }),
    showBusy(card, selector, label) {
      const button = first(card, selector);
      if (!(button instanceof HTMLButtonElement)) return;
      button.disabled = true;
      button.textContent = label;
    },
    showChip: (card, cls, text) => s().setChip(card, cls, text),
    showError: (card, text) => s().setErr(card, text),
    showNotice(card, text) {
      const line = first(card, '.drama-notice');
      if (line) line.textContent = text;
    },
  };
}

export function stageTasks(deps: StageTaskDeps): Record<'dramaStageGen' | 'storyConceptCheck' | 'episodeScriptCheck' | 'dramaAssetsCheck' | 'dramaSdCheck' | 'episodeScriptOptimize', DramaTask> {
  return {
    dramaStageGen: (card, run) => dramaStageGenCore(card, run, deps),
    storyConceptCheck: stageCheck('drama-concept', deps),
    episodeScriptCheck: stageCheck('drama-script', deps),
    dramaAssetsCheck: stageCheck('drama-assets', deps),
    dramaSdCheck: stageCheck('drama-sd', deps),
    episodeScriptOptimize: (card, run) => episodeScriptOptimizeCore(card, run, deps),
  };
}

export function provideStageTasks(rt: CanvasRuntime): void {
  rt.services.provideAll(stageTasks(pageStageDeps(rt)));
}

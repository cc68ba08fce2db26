// The video, voice and music runners on the page: their deps taken from the page's
// services, registered by mode, with the video poll, the voice script rules the card
// controls call by name, and the receipt look-up of video jobs at every opening.

import { plainText } from '../cards/plain-text';
import { partState, runtime, services, type CanvasRuntime } from '../runtime/runtime';
import { saveSoon } from '../workspace/save-soon';
import type { CanvasNode } from '../workspace/types';
import { modelCatalog } from './catalog';
import { defaultTtsVoices } from './default-voices';
import { createMusicRunner } from './music-runner';
import { startPoll, stopPoll } from './older-video-poller';
import { clearReceiptTimers, lookUpVideoReceipts } from './video-receipts';
import { videoGen } from './video-runner-page';
import { createVoiceRunner } from './voice-runner';
import { applyRoleNotebook, parseMultiRoleScript, type VoiceRef } from './voice-script';
import { cardRedrawn } from './job-signals';
import { showGenerating } from './running-look';

/**
 * Connects the media runners to the canvas through callbacks that look up `services()` when they
 * are called, not when the module loads. `provideMediaRunners` then registers the runners by mode
 * and ties the receipt look-up to project openings. The voice and music runners share one set of
 * callbacks for drawing a job's states, saving and messages. The voice runner and the script
 * parser both number their voices here, from the catalog's list or, while that is empty, from a
 * copy of the default voices.
 */
function numberedVoices(): VoiceRef[] {
  const loaded = modelCatalog().ttsVoices;
  return services().ttsNumberedVoices(loaded.length ? loaded : [...defaultTtsVoices]);
}

function projectId(): string {
  return runtime().state.curProject?.id ?? '';
}

/**
 * The expanded editor is closed only for a card without `_creatorRun`; the generating look is set
 * before the card is filled and the wires are drawn.
 */
function showRunning(card: CanvasNode): void {
  const s = services();
  if (!(card as { _creatorRun?: unknown })._creatorRun) s.closeExpandedMediaEditor();
  showGenerating(card);
  s.fillNode(card);
  s.drawWires();
}

/**
 * The busy state is cleared before the redraw is signalled, and the save is requested last with
 * undo set to `never`.
 */
function showDone(card: CanvasNode): void {
  const s = services();
  s.setGenBusy(card, false);
  cardRedrawn(card);
  s.drawWires();
  saveSoon({ kind: 'job', undo: 'never', nodeId: plainText(card.id) });
}

function showFailed(card: CanvasNode, message: string): void {
  const s = services();
  s.setChip(card, 'fail', '失败');
  s.setErr(card, message);
  s.setGenBusy(card, false);
}

const common = Object.freeze({
  api: (path: string, init: RequestInit) => services().api(path, init),
  toast: (text: string) => services().toast(text),
  projectId,
  saveToComputer: (url: string, name: string) => services().saveGeneratedMediaToComputer(url, name),
  showRunning,
  showDone,
  showFailed,
  now: () => Date.now(),
});

export const voiceGen = createVoiceRunner({
  ...common,
  connectedTextSources: (card) => services().connectedTextSources(card),
  creatorPromptText: (card, field) => services().creatorPromptText(card, field),
  mergedPrompt: (card) => services().mergedPrompt(card),
  numberedVoices,
});

export const musicGen = createMusicRunner({
  ...common,
  creatorPromptText: (card, field) => services().creatorPromptText(card, field),
  freshLocalMediaItems: (items, kind) => services().freshLocalMediaItems(items, kind),
  // Lyrics end the busy state like a finished job, but the status text is set after the redraw
  // signal and no wires are drawn.
  showLyrics: (card, stat) => {
    const s = services();
    s.setGenBusy(card, false);
    cardRedrawn(card);
    s.setStat(card, stat);
    saveSoon({ kind: 'job', undo: 'never', nodeId: plainText(card.id) });
  },
});

const installed = partState('media-runners', () => ({ done: false }));

export function provideMediaRunners(rt: CanvasRuntime): void {
  // The flag is set before anything is registered, so a second call returns without adding another
  // project listener.
  if (installed().done) return;
  installed().done = true;
  rt.services.provideAll({
    startPoll,
    stopPoll,
    // The voices are numbered at each call, so a catalog that loads later is taken into account.
    parseMultiRoleScript: (node, script) => parseMultiRoleScript(node, script, numberedVoices()),
    applyRoleNotebook,
    lookUpVideoReceipts: () => void lookUpVideoReceipts(),
  });
  rt.services.call.registerCreatorRunner('video', videoGen);
  rt.services.call.registerCreatorRunner('voice', voiceGen);
  rt.services.call.registerCreatorRunner('music', musicGen);
  rt.events.onProjectOpened(() => {
    // Timers left from the project before are cleared first, so that only the look-up started here
    // sets new ones.
    clearReceiptTimers();
    void lookUpVideoReceipts();
  });
}

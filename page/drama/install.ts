// The short-drama part's services on the page: the drama start, the drama chat runner
// over the page's chat relay call, catalog, clock and composer, the composer markup, the
// chat content of a drama prompt, the stage card bodies with their attachments, and the
// story settings card's model requests, and the stage generation, checks and script
// optimization. The composition root calls `provideDrama` once.

import { addLocalImageReference } from '../cards/binding/video-media';
import { chatModelChoices } from '../cards/types/shared';
import { pageBridge } from '../desktop/bridge';
import type { CanvasRuntime } from '../runtime/runtime';
import { nodeEl } from '../workspace/card-element';
import type { CanvasNode } from '../workspace/types';
import { dramaChatMediaContent, type MediaContentDeps } from './chat-media-content';
import { dramaChatRequest } from './chat-relay';
import { createDramaChatRunner } from './chat-runner';
import { dramaComposerHtml, showSendBusy } from './composer';
import { reasoningSelectOf, referenceData } from './relay-pieces';
import { addDramaAttachments, removeDramaAttachment } from './attachments';
import { dramaSettingsSend, storySettingsCheck, storySettingsMatch } from './settings-requests';
import { dramaStageBody, fillDramaStageBody } from './stage-frame';
import { provideStageTasks } from './stage-tasks';
import { insertDramaStyle } from './stage-style';
import { createDramaWorkflow, startShortDramaProject } from './start';
import { provideDramaLine } from './line-install';

/** The trimmed value of the model select in the card's composer; '' when the card shows none. */
function composerModel(card: CanvasNode): string {
  const select = nodeEl(card)?.querySelector<HTMLSelectElement>('.drama-composer .composer-model');
  return select ? select.value.trim() : '';
}

export function provideDrama(rt: CanvasRuntime, win: Window = window): void {
  const { services, state } = rt;
  const s = services.call;
  const media: MediaContentDeps = {
    referenceItems: (card) => s.referenceItems(card),
    freshLocalImageData: (item) => s.freshLocalImageData(item),
    refToData: (url) => referenceData(url, (input, init) => win.fetch(input, init)),
  };
  const runner = createDramaChatRunner({
    // The `api` of the moment: the workbench layer puts its own in place later.
    chat: (body, card) => dramaChatRequest((url, options) => s.api(url, options), body, card),
    firstChatModel: () => s.factoryCatalog().firstChatModel,
    now: () => Date.now(),
    composerModel,
    openScope: () => (state.curProject ? { generation: state.canvasGeneration, projectId: state.curProject.id } : null),
    isCurrent: (scope, card) => s.projectTaskIsCurrent(scope.generation, scope.projectId, card),
    saveSoon: (note) => s.saveSoon(note),
    render: (card) => s.renderNode(card),
    drawWires: () => s.drawWires(),
    toast: (text, ok) => s.toast(text, ok),
    showSendBusy(card, busy) {
      const button = nodeEl(card)?.querySelector<HTMLButtonElement>('.drama-send');
      if (button) showSendBusy(button, busy);
    },
    markActiveChat(card, ended) {
      if (card) state.activeDramaChatNode = card;
      else if (state.activeDramaChatNode === ended) state.activeDramaChatNode = null;
    },
    mediaContent: (card, text, toast) => dramaChatMediaContent(media, card, text, toast),
  });
  const composer = (card: CanvasNode) => dramaComposerHtml(card, chatModelChoices(), reasoningSelectOf(card));
  services.provideAll({
    createDramaWorkflow,
    startShortDramaProject,
    runDramaChat: runner.runDramaChat,
    dramaComposer: composer,
    dramaStageBody: (card) => dramaStageBody(card, { composer, nodes: () => state.nodes }),
    fillDramaStageBody,
    addDramaAttachments: (card) =>
      addDramaAttachments(card, {
        bridge: () => pageBridge(win),
        toast: (text) => s.toast(text),
        addImage: addLocalImageReference,
        addLocalMediaReferences: (node, kind, files) => s.addLocalMediaReferences(node, kind, files),
        afterAdd(node) {
          if (state.nodes.includes(node)) s.rerenderMediaNode(node);
          s.saveSoon({ nodeId: node.id });
        },
      }),
    removeDramaAttachment,
    dramaSettingsSend,
    storySettingsMatch,
    storySettingsCheck,
    dramaChatMediaContent: (card, text) => dramaChatMediaContent(media, card, text, (t, ok) => s.toast(t, ok)),
  });
  provideStageTasks(rt);
  provideDramaLine(rt, win);
  if (win.document?.head) insertDramaStyle(win.document);
  rt.installed('drama');
}

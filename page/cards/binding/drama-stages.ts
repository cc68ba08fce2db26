// Drama stage cards only: the composer (attachments, approval, send) and the stage
// controls (numbers, settings fields, output, the action buttons). Every action is
// the short-drama line's and is not awaited; the edits follow the rules of
// `drama-edits.ts`. Text fields never rebuild the card: labels and button states follow
// at its next render, and every action checks the card again when it runs.

import { showApproval, toggleApproval } from '../../drama/composer';
import type { DramaTask } from '../../drama/chat-runner';
import { runtime, services } from '../../runtime/runtime';
import { isDramaStage } from '../../workspace/node-types';
import type { CanvasNode } from '../../workspace/types';
import { textOf, typeOf } from '../card-groups';
import { all, first, save, swallow, type BindContext } from './bind-context';
import {
  CONCEPT_NEEDED,
  confirmSettings,
  MANUAL_RELEASE_LABEL,
  MANUAL_RELEASE_MESSAGE,
  MANUAL_RELEASE_OK,
  MANUAL_RELEASE_TITLE,
  releaseConcept,
  writeMultiChoice,
  writeSettingsField,
  writeStageNumber,
  writeStageOutput,
} from './drama-edits';

type TaskName =
  | 'dramaSettingsSend'
  | 'storySettingsMatch'
  | 'storySettingsCheck'
  | 'storyConceptCheck'
  | 'episodeScriptOptimize'
  | 'episodeScriptCheck'
  | 'dramaAssetsCheck'
  | 'dramaSdCheck'
  | 'dramaStageGen';

/** Runs the named task on the card through the drama chat runner, the task as provided at the click. */
function runTask(node: CanvasNode, name: TaskName): void {
  const call = services();
  const task: DramaTask = call[name];
  void call.runDramaChat(node, task);
}

function onClick(ctx: BindContext, selector: string, act: () => void): void {
  const button = first(ctx, selector);
  if (button) button.onclick = act;
}

const TASK_BUTTONS: ReadonlyArray<readonly [selector: string, task: TaskName]> = [
  ['.settings-match', 'storySettingsMatch'],
  ['.settings-check', 'storySettingsCheck'],
  ['.concept-check', 'storyConceptCheck'],
  ['.script-optimize', 'episodeScriptOptimize'],
  ['.script-check', 'episodeScriptCheck'],
  ['.asset-check', 'dramaAssetsCheck'],
  ['.sd-check', 'dramaSdCheck'],
  ['.drama-gen', 'dramaStageGen'],
];

function bindComposer(ctx: BindContext): void {
  const { node } = ctx;
  onClick(ctx, '.composer-plus', () => void services().addDramaAttachments(node));
  for (const button of all(ctx, '.drama-attach-del')) {
    // The press is the button's alone: the card neither starts a drag nor changes the selection.
    button.onpointerdown = (e) => e.stopPropagation();
    button.onclick = (e) => {
      swallow(e);
      const call = services();
      if (!call.removeDramaAttachment(node, button.dataset.kind, button.dataset.index)) return;
      call.rerenderMediaNode(node);
      save(node);
    };
  }
  const approval = first(ctx, '.composer-approval');
  if (approval) {
    approval.onclick = () => {
      showApproval(approval, toggleApproval(node, Date.now()));
      save(node);
    };
  }
  onClick(ctx, '.drama-send', () => runTask(node, typeOf(node) === 'drama-settings' ? 'dramaSettingsSend' : 'dramaStageGen'));
}

function bindStageNumbers(ctx: BindContext): void {
  for (const field of all<HTMLInputElement>(ctx, '.drama-base[data-key]')) {
    field.onchange = () => {
      if (writeStageNumber(ctx.node, field.dataset.key!, field.value)) services().renderNode(ctx.node);
      save(ctx.node);
    };
  }
}

function bindSettingsFields(ctx: BindContext): void {
  const { node } = ctx;
  for (const field of all<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(ctx, '.setting-field[data-key]')) {
    const write = (): void => {
      const options = { number: field instanceof HTMLInputElement && field.type === 'number', narrative: field.classList.contains('narrative-field') };
      writeSettingsField(node, field.dataset.key!, field.value, options);
      save(node);
    };
    field.oninput = write;
    field.onchange = write;
  }
  const boxes = all<HTMLInputElement>(ctx, '.setting-multi[data-key]');
  for (const box of boxes) {
    box.onchange = () => {
      const key = box.dataset.key!;
      const ticked = boxes.filter((b) => b.dataset.key === key && b.checked && b.isConnected).map((b) => b.value);
      writeMultiChoice(node, key, ticked);
      save(node);
    };
  }
}

function bindOutput(ctx: BindContext): void {
  const output = first<HTMLTextAreaElement>(ctx, '.drama-output');
  if (!output) return;
  output.oninput = () => {
    writeStageOutput(ctx.node, output.value);
    // The gate no longer holds: the next step is refused at once, not at the next render.
    const next = first<HTMLButtonElement>(ctx, '.drama-next');
    if (next) next.disabled = true;
    save(ctx.node);
  };
}

function confirm(node: CanvasNode): void {
  const call = services();
  const refused = confirmSettings(node, Date.now());
  if (refused) {
    call.toast(refused);
    return;
  }
  call.renderNode(node);
  save(node);
}

async function releaseByHand(node: CanvasNode): Promise<void> {
  const call = services();
  if (!textOf(node.out).trim()) {
    call.toast(CONCEPT_NEEDED);
    return;
  }
  const { state } = runtime();
  const generation = state.canvasGeneration;
  const projectId = state.curProject?.id ?? '';
  const confirmed = await call.koConfirm(MANUAL_RELEASE_TITLE, MANUAL_RELEASE_MESSAGE, { okText: MANUAL_RELEASE_OK });
  // Another project opened, or the card went, while the dialog was up: nothing is released there.
  if (!confirmed || !call.projectTaskIsCurrent(generation, projectId, node)) return;
  releaseConcept(node, Date.now());
  save(node);
  void call.createNextDramaStage(node);
}

/** The concept's manual release comes with output only, appended once at the end of the actions row. */
function bindManualRelease(ctx: BindContext): void {
  if (typeOf(ctx.node) !== 'drama-concept' || textOf(ctx.node.out) === '') return;
  const row = first(ctx, '.drama-stage-actions');
  if (!row) return;
  let button = row.querySelector<HTMLButtonElement>('.concept-manual-release');
  if (!button) {
    button = document.createElement('button');
    button.type = 'button';
    button.className = 'concept-manual-release';
    button.textContent = MANUAL_RELEASE_LABEL;
    row.append(button);
  }
  button.onclick = () => void releaseByHand(ctx.node);
}

function bindActions(ctx: BindContext): void {
  const { node } = ctx;
  for (const [selector, task] of TASK_BUTTONS) onClick(ctx, selector, () => runTask(node, task));
  onClick(ctx, '.settings-confirm', () => confirm(node));
  onClick(ctx, '.drama-next', () => {
    const call = services();
    void (typeOf(node) === 'drama-settings' ? call.publishNextDramaStage(node) : call.createNextDramaStage(node));
  });
  bindManualRelease(ctx);
}

export function bindDramaStages(ctx: BindContext): void {
  if (!isDramaStage(typeOf(ctx.node))) return;
  bindComposer(ctx);
  bindStageNumbers(ctx);
  bindSettingsFields(ctx);
  bindOutput(ctx);
  bindActions(ctx);
}

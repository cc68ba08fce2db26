// Stage generation: a concept, script, asset library or SD card writes its output with
// one chat request built from its confirmed upstream texts and its instruction (for an
// SD card also the range line of the current shot). Runs as a drama chat task.
//
// Guarantees:
// - Nothing is sent, and nothing changes, while a gate holds: no model, no upstream text,
//   (SD) no asset cards or one without output, an empty instruction.
// - Only this request of the drama line sends the card's reasoning effort.
// - A success writes `out`, `status` done, withdraws the stage's check and sets its notice.
// - A failure (relay, `ok` not true, an unreadable reply, an answer with no text) keeps
//   `out`, the check flag and the notice; `status` failed with `err` on the error line.
// - A reply never replaces what the user typed meanwhile, and an SD reply never lands on
//   another shot than the one it describes: the card keeps what the user left, and the
//   notice says the reply was not applied.

import { replyFailure, replyOk } from '../../common/reply';
import { textOf } from '../cards/card-groups';
import { smartChatPayload, type ChatMessage } from '../generation/chat-relay';
import type { CanvasNode } from '../workspace/types';
import type { ChatBody, DramaTaskRun } from './chat-runner';
import { NO_CHAT_MODEL_TOAST } from './settings-requests';
import { dramaShotWindow } from './shot-window';
import { isProductionType, STAGE_GATE, type ProductionType } from './stage-bodies';
import { sdRangeLine } from './stage-prompts';
import { failureMessage, whileCurrent, type StageTaskDeps } from './stage-task-deps';
import { dramaRecord } from './stage-text';

export const UPSTREAM_HEADER = '【上游已确认内容｜不得改写】';

export const GENERATION_TEXTS = Object.freeze({
  noUpstream: '请先完成上游短剧节点',
  emptyInstruction: '本阶段提示词为空',
  running: '生成中…',
  failedChip: '失败',
  failed: '生成失败',
  edited: '生成期间内容已被人工修改，本次AI结果未应用，请重新生成。',
  shotChanged: '生成期间已切换镜头，本次AI结果属于原镜头，未写入，请重新生成。',
});

export const GENERATED_NOTICE: Readonly<Record<ProductionType, string>> = Object.freeze({
  'drama-concept': '构思已生成，请人工修改后执行 AI 检查。',
  'drama-script': '完整剧本已生成，请人工修改后执行检查。',
  'drama-assets': '资产库已提取，请检查 C/S/P 编号和一致性。',
  'drama-sd': 'SD 提示词已生成，请执行连续性检查。',
});

function assetIdsOf(card: CanvasNode): string[] {
  return Array.isArray(card.assetNodeIds) ? card.assetNodeIds.map((id) => textOf(id)) : [];
}

/** The status a card's own text gives it, as an edit of its output leaves it. */
function statusOfText(card: CanvasNode): string {
  return textOf(card.out).trim() ? 'done' : 'idle';
}

/** The instruction to send, or null when a gate stops the generation (its toast already shown). */
function instructionOf(card: CanvasNode, type: ProductionType, run: DramaTaskRun, deps: StageTaskDeps, upstream: string[]): string | null {
  if (!textOf(card.model).trim()) {
    run.toast(NO_CHAT_MODEL_TOAST);
    return null;
  }
  let instruction = textOf(card.prompt).trim();
  if (!upstream.length) {
    run.toast(GENERATION_TEXTS.noUpstream);
    return null;
  }
  if (type === 'drama-sd') {
    const ids = assetIdsOf(card);
    if (!ids.length || !deps.assetsReady(card, ids)) return null;
    const drama = dramaRecord(card);
    instruction += `\n\n${sdRangeLine(drama, dramaShotWindow(drama))}`;
  }
  if (!instruction) {
    run.toast(GENERATION_TEXTS.emptyInstruction);
    return null;
  }
  return instruction;
}

/** The reply's text, or the failure it reports; an answer without text is a failure too. */
async function generatedText(card: CanvasNode, text: string, run: DramaTaskRun): Promise<string> {
  const content = await run.mediaContent(text);
  const messages: ChatMessage[] = [{ role: 'user', content }];
  const reply = await run.chat(smartChatPayload(card, messages) as ChatBody);
  if (!replyOk(reply)) throw new Error(replyFailure(reply, GENERATION_TEXTS.failed));
  const message = textOf(reply.message);
  if (!message.trim()) throw new Error(GENERATION_TEXTS.failed);
  return message;
}

function settle(run: DramaTaskRun): void {
  run.render();
  run.drawWires();
  run.save();
}

export async function dramaStageGenCore(card: CanvasNode, run: DramaTaskRun, stageDeps: StageTaskDeps): Promise<void> {
  const type = card.type;
  if (!isProductionType(type)) return;
  const deps = whileCurrent(stageDeps, run);
  const upstream = deps.upstreamTexts(card);
  const instruction = instructionOf(card, type, run, deps, upstream);
  if (instruction === null) return;

  card.status = 'running';
  deps.showChip(card, 'running', GENERATION_TEXTS.running);
  deps.showError(card, '');
  deps.showBusy(card, '.drama-gen', GENERATION_TEXTS.running);
  const outBefore = textOf(card.out);
  const shotBefore = dramaShotWindow(dramaRecord(card)).shot;
  const text = `${UPSTREAM_HEADER}\n${upstream.join('\n\n')}\n\n${instruction}`;

  let message: string;
  try {
    message = await generatedText(card, text, run);
  } catch (err) {
    card.status = 'failed';
    card.err = failureMessage(err, GENERATION_TEXTS.failed);
    run.render();
    deps.showChip(card, 'fail', GENERATION_TEXTS.failedChip);
    deps.showError(card, textOf(card.err));
    run.drawWires();
    run.save();
    return;
  }
  if (type === 'drama-sd' && dramaShotWindow(dramaRecord(card)).shot !== shotBefore) {
    if (card.status === 'running') card.status = statusOfText(card);
    card.notice = GENERATION_TEXTS.shotChanged;
  } else if (textOf(card.out) !== outBefore) {
    if (card.status === 'running') card.status = statusOfText(card);
    card.notice = GENERATION_TEXTS.edited;
  } else {
    card.out = message;
    card.status = 'done';
    card[STAGE_GATE[type]] = false;
    card.notice = GENERATED_NOTICE[type];
  }
  settle(run);
}

// The script optimization: the chat model rewrites a whole episode script within its
// locked facts and time slots, and the script's check is withdrawn. Runs as a drama
// chat task.
//
// Guarantees:
// - An empty script sends nothing and ends in a toast only.
// - The body holds the card's `model` and one user message.
// - Success replaces `out`, withdraws `scriptCheckPassed` and leaves `status` as it was.
// - A failure, or an answer with no text, keeps `out` and the flag and ends in
//   "优化失败：" with the message; that outcome schedules no save of its own.
// - A reply never replaces what the user typed meanwhile: the typed text and the flag
//   stay, and the notice says the result was not applied.

import { replyFailure, replyOk } from '../../common/reply';
import { textOf } from '../cards/card-groups';
import type { CanvasNode } from '../workspace/types';
import { optimizePrompt } from './check-prompts';
import type { DramaTaskRun } from './chat-runner';
import { failureMessage, whileCurrent, type StageTaskDeps } from './stage-task-deps';
import { dramaRecord, episodeSeconds } from './stage-text';

export const OPTIMIZE_TEXTS = Object.freeze({
  empty: '请先生成或填写完整剧本',
  running: '优化中…',
  working: '正在保持人物、事实、时间槽和结尾钩子的前提下整体优化…',
  done: '优化完成，请重新检查剧本。',
  failedPrefix: '优化失败：',
  failed: '优化失败',
  noText: 'AI 没有返回剧本内容',
  edited: '优化期间剧本已被人工修改，本次优化结果未应用。',
});

async function optimizedText(card: CanvasNode, script: string, run: DramaTaskRun, deps: StageTaskDeps): Promise<string> {
  const prompt = optimizePrompt(episodeSeconds(dramaRecord(card)), deps.upstreamTexts(card), script);
  const reply = await run.chat({ model: textOf(card.model), messages: [{ role: 'user', content: prompt }] });
  if (!replyOk(reply)) throw new Error(replyFailure(reply, OPTIMIZE_TEXTS.failed));
  const message = textOf(reply.message);
  if (!message.trim()) throw new Error(OPTIMIZE_TEXTS.noText);
  return message;
}

export async function episodeScriptOptimizeCore(card: CanvasNode, run: DramaTaskRun, stageDeps: StageTaskDeps): Promise<void> {
  if (card.type !== 'drama-script') return;
  const deps = whileCurrent(stageDeps, run);
  const outBefore = textOf(card.out);
  const script = outBefore.trim();
  if (!script) {
    run.toast(OPTIMIZE_TEXTS.empty);
    return;
  }
  deps.showBusy(card, '.script-optimize', OPTIMIZE_TEXTS.running);
  card.notice = OPTIMIZE_TEXTS.working;
  deps.showNotice(card, OPTIMIZE_TEXTS.working);
  let message: string;
  try {
    message = await optimizedText(card, script, run, deps);
  } catch (err) {
    card.notice = OPTIMIZE_TEXTS.failedPrefix + failureMessage(err, OPTIMIZE_TEXTS.failed);
    run.render();
    return;
  }
  if (textOf(card.out) !== outBefore) {
    card.notice = OPTIMIZE_TEXTS.edited;
  } else {
    card.out = message;
    card.scriptCheckPassed = false;
    card.notice = OPTIMIZE_TEXTS.done;
  }
  run.render();
  run.drawWires();
  run.save();
}

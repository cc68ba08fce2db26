// The four stage checks: the local rules of the stage's text format first, and only
// when the text breaks none of them one verdict request to the chat model. Each runs as
// a drama chat task; its outcome is the card's check flag and notice.
//
// Guarantees:
// - A check never throws towards its caller.
// - Local issues send nothing; the notice lists them with the check's prefix.
// - The verdict body holds the card's `model` and one user message with the prompt text,
//   no reasoning effort and no image.
// - A request failure, a reply with `ok` not true and a reply that is no JSON (or JSON
//   null) withdraw the flag and end in "检查失败：" with the message; that outcome
//   schedules no save of its own.
// - A pass counts only for the text checked: when `out` changed while the verdict was
//   asked for, the flag stays false and the notice asks for a new check.

import { replyFailure, replyOk } from '../../common/reply';
import { textOf } from '../cards/card-groups';
import type { CanvasNode } from '../workspace/types';
import { assetIssues } from './asset-format';
import { assetsReviewer, conceptReviewer, scriptReviewer, sdReviewer, verdictPrompt, type CheckLabels } from './check-prompts';
import type { DramaTaskRun } from './chat-runner';
import { conceptIssues } from './concept-format';
import { scriptIssues } from './script-format';
import { sdIssues } from './sd-format';
import { dramaShotWindow } from './shot-window';
import { conceptRange, STAGE_GATE, type ProductionType } from './stage-bodies';
import { failureMessage, whileCurrent, type StageTaskDeps } from './stage-task-deps';
import { dramaRecord, episodeSeconds } from './stage-text';
import { plainVerdictIssues, readVerdict, scoredVerdictIssues, type Verdict } from './stage-verdict';

export const CHECK_TEXTS = Object.freeze({
  running: '检查中…',
  failedPrefix: '检查失败：',
  failed: '检查失败',
  edited: '检查期间内容已被修改，本次检查结果不适用于当前内容，请重新检查。',
});

interface CheckSpec {
  type: ProductionType;
  button: string;
  labels: CheckLabels;
  pass: string;
  prefix: string;
  /** How many issues the failure notice lists; all when absent. */
  listed?: number;
  localIssues(text: string, card: CanvasNode): string[];
  reviewer(card: CanvasNode): string;
  verdictIssues(verdict: Verdict): string[];
}

const CHECKS: Readonly<Record<ProductionType, CheckSpec>> = Object.freeze({
  'drama-concept': {
    type: 'drama-concept',
    button: '.concept-check',
    labels: { upstream: '故事设定：', text: '待检查构思：' },
    pass: '构思检查通过，可以创建单集完整剧本。',
    prefix: '构思未通过：',
    localIssues: (text, card) => conceptIssues(text, conceptRange(dramaRecord(card))),
    reviewer: (card) => conceptReviewer(conceptRange(dramaRecord(card))),
    verdictIssues: plainVerdictIssues,
  },
  'drama-script': {
    type: 'drama-script',
    button: '.script-check',
    labels: { upstream: '上游：', text: '剧本：' },
    pass: '剧本检查通过，可以确认并创建资产库。',
    prefix: '剧本未通过：',
    listed: 8,
    localIssues: (text, card) => scriptIssues(text, episodeSeconds(dramaRecord(card))),
    reviewer: (card) => scriptReviewer(episodeSeconds(dramaRecord(card))),
    verdictIssues: scoredVerdictIssues,
  },
  'drama-assets': {
    type: 'drama-assets',
    button: '.asset-check',
    labels: { upstream: '完整剧本：', text: '资产库：' },
    pass: '资产编号与一致性检查通过，可以创建独立资产节点。',
    prefix: '资产库未通过：',
    localIssues: (text) => assetIssues(text),
    reviewer: () => assetsReviewer(),
    verdictIssues: plainVerdictIssues,
  },
  'drama-sd': {
    type: 'drama-sd',
    button: '.sd-check',
    labels: { upstream: '上游：', text: 'SD提示词：' },
    pass: '连续性检查通过，可以创建故事板。',
    prefix: 'SD提示词未通过：',
    localIssues: (text, card) => sdIssues(text, dramaShotWindow(dramaRecord(card)).duration),
    reviewer: (card) => sdReviewer(dramaShotWindow(dramaRecord(card)).duration),
    verdictIssues: plainVerdictIssues,
  },
});

/** Why the check run failed, as opposed to the text failing the check. */
class CheckRunFailed extends Error {}

async function askVerdict(spec: CheckSpec, card: CanvasNode, text: string, run: DramaTaskRun, deps: StageTaskDeps): Promise<string[]> {
  const prompt = verdictPrompt(spec.reviewer(card), spec.labels, deps.upstreamTexts(card), text);
  let reply;
  try {
    reply = await run.chat({ model: textOf(card.model), messages: [{ role: 'user', content: prompt }] });
  } catch (err) {
    throw new CheckRunFailed(failureMessage(err, CHECK_TEXTS.failed));
  }
  if (!replyOk(reply)) throw new CheckRunFailed(replyFailure(reply, CHECK_TEXTS.failed));
  try {
    return spec.verdictIssues(readVerdict(reply.message));
  } catch (err) {
    throw new CheckRunFailed(failureMessage(err, CHECK_TEXTS.failed));
  }
}

async function runCheck(spec: CheckSpec, card: CanvasNode, run: DramaTaskRun, stageDeps: StageTaskDeps): Promise<void> {
  const deps = whileCurrent(stageDeps, run);
  const flag = STAGE_GATE[spec.type];
  const outBefore = textOf(card.out);
  const text = outBefore.trim();
  const issues = spec.localIssues(text, card);
  deps.showBusy(card, spec.button, CHECK_TEXTS.running);
  if (!issues.length) {
    try {
      issues.push(...(await askVerdict(spec, card, text, run, deps)));
    } catch (err) {
      card[flag] = false;
      card.notice = CHECK_TEXTS.failedPrefix + failureMessage(err, CHECK_TEXTS.failed);
      run.render();
      return;
    }
  }
  if (textOf(card.out) !== outBefore) {
    card[flag] = false;
    card.notice = CHECK_TEXTS.edited;
  } else {
    card[flag] = issues.length === 0;
    card.notice = issues.length ? spec.prefix + issues.slice(0, spec.listed ?? issues.length).join('；') : spec.pass;
  }
  run.render();
  run.drawWires();
  run.save();
}

/** The check task of a stage type, over the page's stage deps. */
export function stageCheck(type: ProductionType, deps: StageTaskDeps): (card: CanvasNode, run: DramaTaskRun) => Promise<void> {
  const spec = CHECKS[type];
  return async (card, run) => {
    // Bound to its type: a card of another type that reaches it is left as it is.
    if (card.type !== spec.type) return;
    try {
      await runCheck(spec, card, run, deps);
    } catch (err) {
      // A fault of the check itself still ends on the card, never towards the caller.
      card[STAGE_GATE[spec.type]] = false;
      card.notice = CHECK_TEXTS.failedPrefix + failureMessage(err, CHECK_TEXTS.failed);
      run.render();
    }
  };
}

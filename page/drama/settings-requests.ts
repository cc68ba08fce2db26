// The story settings card's model requests, run as drama chat tasks: the match
// (structure, protagonist, self-review), the check of the user's choices and the
// narrative texts. Every effect goes through the task's run (chat, clock, save, render,
// toast), so the core is tested with a fake one.
//
// Guarantees:
// - None of the tasks fails towards its caller: every failure ends in the card's notice.
// - Bodies hold exactly `model` and `messages`.
// - A match stores nothing until all three replies are read and every value picked; a
//   failure leaves the settings record as it was.
// - Once the project the task started in was left or its card removed, no further
//   request is sent and nothing more is written to the card.
// - A narrative reply never replaces what the user typed meanwhile: when a narrative
//   text changed while the request ran, nothing of the reply is stored.

import { replyFailure, replyOk } from '../../common/reply';
import { textOf } from '../cards/card-groups';
import type { CanvasNode } from '../workspace/types';
import { NOT_JSON_MESSAGE, parseAiJsonText } from './ai-json';
import { DramaTaskLeft, type DramaTaskRun } from './chat-runner';
import {
  clampedNumber,
  evidenceLimit,
  maleLeadRole,
  mechanismCost,
  optionEntries,
  replyRecord,
  termLimit,
  zk1Pick,
} from './settings-derive';
import { localIssues, snapshot, state, summary } from './story-settings';
import { checkMessages, narrativeMessages, protagonistMessages, reviewMessages, structureMessages, type SettingsMessages } from './story-settings-messages';
import { STRUCTURE_FIELDS, type StoryOptionKey } from './story-settings-options';
import { dramaOf, type Rec, storyDirection, textField } from './story-settings-read';

type Settings = Record<string, unknown>;

export const NO_CHAT_MODEL_TOAST = '后台尚未配置聊天模型';
export const NOTICES = Object.freeze({
  needDirection: '请先选择故事大方向和目标观众。',
  matching: 'AI正在按体量和目标观众匹配完整设定…',
  matched: 'AI已配备并自检结构。请人工修改下拉框，完成后点击“AI确认下拉框”。',
  needCheck: '请先点击“AI确认下拉框”，检查通过后再生成设定文案。',
  narrating: 'AI正在按已确认结构生成四项设定文案，不会修改下拉框、数字或多选项…',
  narrated: '三项设定文案已按确认结构生成；人工选择均未修改。',
  narrativeEdited: '生成期间设定文案已被人工修改，本次AI结果未应用，请重新生成。',
  needMatch: '请先执行AI智能匹配设定。',
  checking: 'AI正在确认人工选择的下拉框、数字和多选项是否冲突；不会修改任何选项…',
  checked: '下拉框结构检查通过。现在可以生成四项设定文案。',
});
export const FAILURES = Object.freeze({
  relay: 'AI调用失败',
  fewLists: 'AI返回的爽点或红线不足，请重新匹配',
  review: 'AI结构自检未通过：',
  reviewNoIssues: '存在字段冲突，请重新配备',
  narrative: 'AI返回的三项设定文案不完整，请重试',
  match: 'AI匹配失败',
  narrativeFallback: '生成设定文案失败',
  check: 'AI检查失败',
  conflict: '下拉框存在冲突：',
  conflictNoIssues: '请按建议人工修改',
});

/** Ends a task whose project was left or whose card was removed: nothing more is written. */
class TaskLeft extends Error {}

/** One chat request: the parsed reply, or a failure with the relay's or the reader's message. */
export async function zk1SettingsChat(card: CanvasNode, messages: SettingsMessages, run: DramaTaskRun): Promise<unknown> {
  if (!run.current()) throw new TaskLeft();
  let reply;
  try {
    reply = await run.chat({ model: textOf(card.model), messages });
  } catch (err) {
    if (err instanceof DramaTaskLeft) throw new TaskLeft();
    throw err;
  }
  if (!run.current()) throw new TaskLeft();
  if (!replyOk(reply)) throw new Error(replyFailure(reply, FAILURES.relay));
  const value = parseAiJsonText(reply.message);
  // A bare `null` carries nothing to read: the same as a reply that is no JSON at all.
  if (value === null) throw new Error(NOT_JSON_MESSAGE);
  return value;
}

function settingsRecord(card: CanvasNode): Settings {
  const s = card.settings;
  if (s && typeof s === 'object' && !Array.isArray(s)) return s as Settings;
  const fresh: Settings = {};
  card.settings = fresh;
  return fresh;
}

function messageOf(err: unknown, fallback: string): string {
  return (err instanceof Error ? err.message : textOf(err)) || fallback;
}

function hasModel(card: CanvasNode, run: DramaTaskRun): boolean {
  if (textOf(card.model).trim()) return true;
  run.toast(NO_CHAT_MODEL_TOAST);
  return false;
}

function settle(run: DramaTaskRun): void {
  run.render();
  run.drawWires();
  run.save();
}

function begin(card: CanvasNode, run: DramaTaskRun, notice: string): void {
  card.notice = notice;
  card.status = 'running';
  run.render();
}

/** Runs the request part of a task; a failure ends in the card's notice, a left task writes nothing. */
async function attempt(card: CanvasNode, run: DramaTaskRun, fallback: string, work: () => Promise<void>, onFailure?: () => void): Promise<void> {
  try {
    await work();
  } catch (err) {
    if (err instanceof TaskLeft) return;
    onFailure?.();
    card.status = 'failed';
    card.notice = messageOf(err, fallback);
  }
  settle(run);
}

function issueTexts(list: unknown): string[] {
  return Array.isArray(list) ? list.map((v) => textOf(v).trim()).filter(Boolean) : [];
}

/** The picks made after the review, in structure order: every structure field the earlier steps did not pick. */
const EARLY_PICKS: readonly StoryOptionKey[] = ['specialMechanisms', 'romanceShare', 'romanceDriver', 'informationComplexity'];
const LATE_PICKS: readonly StoryOptionKey[] = STRUCTURE_FIELDS.filter((key) => !EARLY_PICKS.includes(key));

/** The structure, protagonist and review requests; the values to store, or a failure. */
async function matchValues(card: CanvasNode, run: DramaTaskRun): Promise<Settings> {
  const drama: Rec = dramaOf(card);
  const structure = await zk1SettingsChat(card, structureMessages(card), run);
  const s = replyRecord(structure);
  const payoffTypes = optionEntries(structure, 'payoffTypes');
  const creativeRedLines = optionEntries(structure, 'creativeRedLines');
  if (payoffTypes.length < 2 || creativeRedLines.length < 4) throw new Error(FAILURES.fewLists);
  const informationComplexity = zk1Pick(structure, 'informationComplexity');
  const protagonist = await zk1SettingsChat(card, protagonistMessages(card, structure), run);
  const protagonistGender = zk1Pick(protagonist, 'protagonistGender');
  const protagonistAgeRange = zk1Pick(protagonist, 'protagonistAgeRange');
  const romanceShare = zk1Pick(structure, 'romanceShare');
  const romanceDriver = zk1Pick(structure, 'romanceDriver');
  const lead = maleLeadRole(romanceShare, romanceDriver);
  const specialMechanisms = zk1Pick(structure, 'specialMechanisms');
  const cost = mechanismCost(specialMechanisms);
  const evidence = evidenceLimit(s.evidenceLimit, drama, informationComplexity);
  const terms = termLimit(s.termLimit, informationComplexity);
  const candidate = { ...s, protagonistGender, protagonistAgeRange, mechanismCost: cost, maleLeadRole: lead, evidenceLimit: evidence, termLimit: terms };
  const review = replyRecord(await zk1SettingsChat(card, reviewMessages(candidate), run));
  const issues = issueTexts(review.issues);
  if (review.passed !== true || issues.length) throw new Error(FAILURES.review + (issues.length ? issues.join('；') : FAILURES.reviewNoIssues));
  const picked: Settings = {};
  for (const key of LATE_PICKS) picked[key] = zk1Pick(structure, key);
  return {
    storyTitle: textOf(s.storyTitle).trim(),
    payoffTypes,
    creativeRedLines,
    informationComplexity,
    protagonistGender,
    protagonistAgeRange,
    romanceShare,
    romanceDriver,
    maleLeadRole: lead,
    specialMechanisms,
    mechanismCost: cost,
    evidenceLimit: evidence,
    termLimit: terms,
    ...picked,
    namedCharacterLimit: clampedNumber(s.namedCharacterLimit, 6, 3, 12),
    locationLimit: clampedNumber(s.locationLimit, 5, 2, 10),
    subplotCount: clampedNumber(s.subplotCount, 0, 0, 3),
    evidenceVisualization: true,
    themeStatement: '',
    storyEngine: '',
    mechanismRules: '',
    aiMatchReason: '',
    initialStructureReview: 'passed',
    initialProtagonistReason: textOf(replyRecord(protagonist).reason).trim(),
  };
}

async function match(card: CanvasNode, run: DramaTaskRun): Promise<void> {
  if (!hasModel(card, run)) return;
  settingsRecord(card);
  const drama = dramaOf(card);
  if (!storyDirection(drama) || !textField(drama, 'audience')) {
    card.notice = NOTICES.needDirection;
    run.render();
    return;
  }
  begin(card, run, NOTICES.matching);
  await attempt(card, run, FAILURES.match, async () => {
    const values = await matchValues(card, run);
    const now = run.now();
    Object.assign(settingsRecord(card), values, {
      aiMatchedAt: now,
      settingsCheckStatus: 'stale',
      settingsCheckedSnapshot: '',
      narrativeStructureSnapshot: '',
      status: 'draft',
      updatedAt: now,
    });
    card.status = 'done';
    card.notice = NOTICES.matched;
    card.out = summary(card);
  });
}

/** The narrative texts as they stand, to tell whether the user typed while a request ran. */
function narrativeTexts(card: CanvasNode): string {
  const s = settingsRecord(card);
  return JSON.stringify(['themeStatement', 'storyEngine', 'mechanismRules'].map((k) => s[k] ?? null));
}

async function narrative(card: CanvasNode, run: DramaTaskRun): Promise<void> {
  if (!hasModel(card, run)) return;
  if (!state(card).structureCurrent) {
    card.notice = NOTICES.needCheck;
    run.render();
    return;
  }
  const before = narrativeTexts(card);
  begin(card, run, NOTICES.narrating);
  await attempt(card, run, FAILURES.narrativeFallback, async () => {
    const reply = replyRecord(await zk1SettingsChat(card, narrativeMessages(card), run));
    const [themeStatement, storyEngine, mechanismRules, matchReason] = ['themeStatement', 'storyEngine', 'mechanismRules', 'matchReason'].map((k) => textOf(reply[k]).trim());
    if (!themeStatement || !storyEngine || !mechanismRules) throw new Error(FAILURES.narrative);
    if (narrativeTexts(card) !== before) throw new Error(NOTICES.narrativeEdited);
    const s = settingsRecord(card);
    Object.assign(s, { themeStatement, storyEngine, mechanismRules, aiMatchReason: matchReason });
    Object.assign(s, { narrativeStructureSnapshot: snapshot(card), status: 'draft', updatedAt: run.now() });
    card.status = 'done';
    card.notice = NOTICES.narrated;
    card.out = summary(card);
  });
}

/** The match of an unmatched card; on a matched one the narrative request. */
export async function storySettingsMatch(card: CanvasNode, run: DramaTaskRun): Promise<void> {
  if (state(card).matched) await narrative(card, run);
  else await match(card, run);
}

/** The check of the user's choices together with the local rules. */
export async function storySettingsCheck(card: CanvasNode, run: DramaTaskRun): Promise<void> {
  if (!state(card).matched) {
    card.notice = NOTICES.needMatch;
    run.render();
    return;
  }
  const checked = snapshot(card);
  const local = localIssues(card);
  begin(card, run, NOTICES.checking);
  await attempt(
    card,
    run,
    FAILURES.check,
    async () => {
      const reply = replyRecord(await zk1SettingsChat(card, checkMessages(card), run));
      const issues = [...new Set([...local, ...issueTexts(reply.issues)])];
      const passed = reply.passed === true && issues.length === 0;
      Object.assign(settingsRecord(card), {
        settingsCheckStatus: passed ? 'passed' : 'failed',
        settingsCheckedSnapshot: checked,
        narrativeStructureSnapshot: '',
        settingsCheckIssues: issues,
        settingsCheckRecommendations: Array.isArray(reply.recommendations) ? reply.recommendations : [],
        settingsCheckReport: reply.summary === undefined || reply.summary === null ? '' : textOf(reply.summary),
        checkedAt: run.now(),
        status: passed ? 'draft' : 'review_required',
      });
      card.status = passed ? 'done' : 'failed';
      card.notice = passed ? NOTICES.checked : FAILURES.conflict + (issues.length ? issues.join('；') : FAILURES.conflictNoIssues);
    },
    () => {
      settingsRecord(card).settingsCheckStatus = 'failed';
    },
  );
}

/** The composer's send on a settings card: match until matched, check while the structure is not current, else the narrative texts. */
export async function dramaSettingsSend(card: CanvasNode, run: DramaTaskRun): Promise<void> {
  const st = state(card);
  if (st.matched && !st.structureCurrent) await storySettingsCheck(card, run);
  else await storySettingsMatch(card, run);
}

// `voiceGen`, the runner of voice cards: the script parsed or the single text read for
// its markers, the checks (a toast and nothing sent), one speech request with the
// advanced settings last, and the file saved on the computer. A failed save only says
// so: the result keeps the remote address either way. Every effect goes through deps.

import { plainText } from '../cards/plain-text';
import type { TextSource } from '../workspace/input-types';
import type { CanvasNode } from '../workspace/types';
import { answerError, answerOf, type AnswerRunnerDeps, isRecord, type Rec } from './answer-runner';
import { voiceFileName } from './media-file-names';
import { parseMultiRoleScript, parseTtsDirectives, type ScriptLine, type Speaker, type VoiceRef } from './voice-script';

export const TTS_SINGLE_PATH = '/api/tts/minimax';
export const TTS_MULTI_PATH = '/api/tts/minimax/multi-role';
export const NO_TTS_MODEL = '后台尚未配置 MiniMax 配音渠道';
export const SCRIPT_NOT_RECOGNISED = '未识别到“角色ID(角色名)：对白”，请检查粘贴内容';
export const SPEAKER_INCOMPLETE = '请为每位说话人填写固定 ID 和音色';
export const SPEAKER_ID_TWICE = '说话人 ID 不能重复';
export const NO_LINE = '请至少填写一句对话台词';
export const UNKNOWN_SPEAKER = '台词中存在未配置的说话人';
export const NO_SINGLE_TEXT = '请输入配音台词，或连接一个文本节点';
export const VOICE_FAILED = '配音生成失败';

export interface VoiceRunnerDeps extends AnswerRunnerDeps {
  connectedTextSources(card: CanvasNode): TextSource[];
  creatorPromptText(card: CanvasNode, field: string): string;
  mergedPrompt(card: CanvasNode): string;
  numberedVoices(): VoiceRef[];
}

function numberOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) ? fallback : n;
}

export function cleanSpeakers(list: unknown): Speaker[] {
  if (!Array.isArray(list)) return [];
  return list.filter(isRecord).map((s) => ({
    role_id: plainText(s.role_id).trim(),
    role_name: plainText(s.role_name).trim(),
    voice_id: plainText(s.voice_id).trim(),
    speed: numberOr(s.speed, 1),
    pitch: numberOr(s.pitch, 0),
    emotion: plainText(s.emotion),
  }));
}

export function cleanLines(list: unknown): ScriptLine[] {
  if (!Array.isArray(list)) return [];
  return list
    .filter(isRecord)
    .map((l) => ({
      role_id: plainText(l.role_id).trim(),
      text: plainText(l.text).trim(),
      emotion: plainText(l.emotion),
      start_ms: Math.max(0, numberOr(l.start_ms, 0)),
      end_ms: Math.max(0, numberOr(l.end_ms, 0)),
    }))
    .filter((l) => l.role_id && l.text);
}

/** The first check a multi-speaker card fails, or ''. */
export function multiProblem(speakers: readonly Speaker[], lines: readonly ScriptLine[]): string {
  if (!speakers.length || speakers.some((s) => !s.role_id || !s.voice_id)) return SPEAKER_INCOMPLETE;
  const ids = speakers.map((s) => s.role_id);
  if (new Set(ids).size !== ids.length) return SPEAKER_ID_TWICE;
  if (!lines.length) return NO_LINE;
  if (lines.some((l) => !ids.includes(l.role_id))) return UNKNOWN_SPEAKER;
  return '';
}

/** The advanced settings, with the single text's emotion and effect markers in their place. */
export function speechOptions(card: CanvasNode, marked: { emotion: string; soundEffect: string } | null): Rec {
  const options: Rec = isRecord(card.ttsAdvanced) ? { ...card.ttsAdvanced } : {};
  if (marked?.emotion) options.emotion = marked.emotion;
  if (marked?.soundEffect) {
    const modify = isRecord(options.voiceModify) ? options.voiceModify : {};
    options.voiceModify = { ...modify, soundEffects: marked.soundEffect };
  }
  return options;
}

/** The reply's error, with its first failure. */
export function speechFailure(reply: unknown): string {
  const r = isRecord(reply) ? reply : {};
  const base = answerError(r) || VOICE_FAILED;
  const first = Array.isArray(r.failures) && r.failures.length ? plainText(r.failures[0]) : '';
  return first ? `${base}：${first}` : base;
}

type Request = { path: string; body: Rec };

/** The request of the card, or the toast that stops it. */
function buildRequest(d: VoiceRunnerDeps, card: CanvasNode): Request | string {
  const multi = card.ttsMode === 'multi';
  const common = {
    model: plainText(card.model),
    // An empty choice is the one the card shows for it.
    format: plainText(card.format) || 'mp3',
    subtitleEnable: Boolean(card.subtitleEnable),
    subtitleType: plainText(card.subtitleType) || 'sentence',
    projectId: d.projectId(),
  };
  if (multi) {
    if (d.connectedTextSources(card).some((t) => plainText(t.text).trim())) {
      card.multiScript = d.creatorPromptText(card, 'multiScript');
      card.multiScriptParsed = false;
    }
    if (plainText(card.multiScript).trim() && !card.multiScriptParsed) {
      if (parseMultiRoleScript(card, card.multiScript, d.numberedVoices()) === 0) return SCRIPT_NOT_RECOGNISED;
      card.multiScriptParsed = true;
    }
    const roles = cleanSpeakers(card.multiRoles);
    const contents = cleanLines(card.multiContents);
    const problem = multiProblem(roles, contents);
    if (problem) return problem;
    return { path: TTS_MULTI_PATH, body: { roles, contents, ...common, ...speechOptions(card, null) } };
  }
  const marked = parseTtsDirectives(d.mergedPrompt(card));
  if (!marked.text) return NO_SINGLE_TEXT;
  const single = { text: marked.text, model: common.model, voice: plainText(card.voice), speed: numberOr(card.speed, 1) };
  return { path: TTS_SINGLE_PATH, body: { ...single, ...common, ...speechOptions(card, marked) } };
}

export function createVoiceRunner(d: VoiceRunnerDeps): (card: CanvasNode) => Promise<void> {
  return async function voiceGen(card: CanvasNode): Promise<void> {
    if (!plainText(card.model).trim()) {
      d.toast(NO_TTS_MODEL);
      return;
    }
    const request = buildRequest(d, card);
    if (typeof request === 'string') {
      d.toast(request);
      return;
    }
    card.status = 'running';
    d.showRunning(card);
    try {
      const res = await d.api(request.path, { method: 'POST', body: JSON.stringify(request.body) });
      const reply = await answerOf(res);
      if (reply.ok !== true) throw new Error(speechFailure(reply));
      const url = plainText(reply.url);
      // A copy on the computer is a convenience: a failed save has said so and fails nothing.
      if (url) await d.saveToComputer(url, voiceFileName(d.now(), card.format)).catch(() => false);
      card.audioUrl = url;
      card.subtitleUrl = plainText(reply.subtitleUrl);
      card.subtitleUrls = Array.isArray(reply.subtitleUrls) ? reply.subtitleUrls.map(plainText) : [];
      card.status = 'done';
      d.showDone(card);
    } catch (err) {
      const message = (err instanceof Error && err.message) || VOICE_FAILED;
      card.status = 'failed';
      card.err = message;
      d.showFailed(card, message);
    }
  };
}

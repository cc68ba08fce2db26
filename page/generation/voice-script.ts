// The text grammar of voice cards: bracketed markers of emotion, effect and sounds; the
// multi-speaker script with role ids, names and time ranges; and the role notebook that
// numbers the speakers. Pure: the card's controls and the voice runner both use it.

import { plainText } from '../cards/plain-text';
import type { CanvasNode } from '../workspace/types';
import { aliasLookup, ttsEffectAliases, ttsEmotionAliases, ttsExpressionAliases } from './voice-aliases';

const EMOTIONS = aliasLookup(ttsEmotionAliases);
const EFFECTS = aliasLookup(ttsEffectAliases);
const SOUNDS = aliasLookup(ttsExpressionAliases);

const MARKER = /[[【（(][^\]】）)]+[\]】）)]/g;

export interface TtsDirectives {
  emotion: string;
  soundEffect: string;
  text: string;
}

function lookUp(table: ReadonlyMap<string, string>, word: string): string | undefined {
  return table.get(word.toLowerCase()) ?? table.get(word);
}

/** The emotion and effect a text's markers set (the last wins), and the text with its sounds in front. */
export function parseTtsDirectives(input: unknown): TtsDirectives {
  let emotion = '';
  let soundEffect = '';
  const sounds: string[] = [];
  const rest = plainText(input).replace(MARKER, (marker) => {
    const word = marker.slice(1, -1).trim();
    const e = lookUp(EMOTIONS, word);
    if (e) {
      emotion = e;
      return '';
    }
    const fx = lookUp(EFFECTS, word);
    if (fx) {
      soundEffect = fx;
      return '';
    }
    const sound = lookUp(SOUNDS, word);
    if (sound) {
      sounds.push(sound);
      return '';
    }
    return marker;
  });
  const text = (sounds.map((t) => `(${t})`).join('') + rest.trim()).trim();
  return { emotion, soundEffect, text };
}

/** Seconds of `m:s` or a plain number (decimals allowed in each part); NaN otherwise. */
export function parseTtsTime(input: unknown): number {
  const parts = plainText(input).trim().split(':');
  if (parts.length > 2 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p.trim()))) return NaN;
  const nums = parts.map((p) => Number(p.trim()));
  return nums.length === 2 ? nums[0]! * 60 + nums[1]! : nums[0]!;
}

export interface Speaker {
  role_id: string;
  role_name: string;
  voice_id: string;
  speed: number;
  pitch: number;
  emotion: string;
}

export interface ScriptLine {
  role_id: string;
  text: string;
  emotion: string;
  start_ms: number;
  end_ms: number;
}

const TIME = String.raw`(?:\d+:\d+(?:\.\d+)?|\d+(?:\.\d+)?)`;
const TIME_RANGE = new RegExp(String.raw`(${TIME})\s*[-~–—]\s*(${TIME})[sS]?`);
const TIME_LIKE = /^\d+(?::\d+(?:\.\d+)?)?\s*[-~–—]\s*\d/;
const SPEAKER = /^(\d{1,3}|[A-Za-z][A-Za-z0-9_-]*)(?=男|女|\s|[（([【]|$)(男|女)?(?:\s+([^（([【]*))?\s*(?:[（(]([^）)]*)[）)])?/;
const COLON = /[:：]/g;

interface Head {
  roleId: string;
  name: string;
  bracket: string;
  gender: string;
  startMs: number;
  endMs: number;
}

function ms(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}

/** The head before a dialogue: its time range and its speaker, or null when no role id begins it. */
function parseHead(head: string): Head | null {
  const range = TIME_RANGE.exec(head);
  let startMs = 0;
  let endMs = 0;
  let speakerPart = head;
  if (range) {
    const start = parseTtsTime(range[1]);
    const end = parseTtsTime(range[2]);
    if (Number.isFinite(start) && Number.isFinite(end)) {
      startMs = ms(start);
      endMs = ms(end);
    }
  }
  // The last colon outside the time range divides off what came before the speaker.
  const from = range ? range.index : -1;
  const to = range ? range.index + range[0].length : -1;
  let cut = -1;
  for (const m of head.matchAll(COLON)) if (m.index < from || m.index >= to) cut = m.index;
  if (cut >= 0) speakerPart = head.slice(cut + 1);
  speakerPart = speakerPart.trim().replace(/^[-•]\s*/, '');
  const sp = SPEAKER.exec(speakerPart);
  if (!sp) return null;
  const bracket = plainText(sp[4]).trim();
  return {
    roleId: sp[1]!,
    gender: plainText(sp[2]),
    name: plainText(sp[3]).trim(),
    bracket: TIME_LIKE.test(bracket) ? '' : bracket,
    startMs,
    endMs,
  };
}

/** Colon positions of a line outside its time ranges, left to right. */
function dialogueColons(line: string): number[] {
  const ranges: Array<[number, number]> = [];
  const all = new RegExp(TIME_RANGE.source, 'g');
  for (const m of line.matchAll(all)) ranges.push([m.index, m.index + m[0].length]);
  const out: number[] = [];
  for (const m of line.matchAll(COLON)) if (!ranges.some(([a, b]) => m.index >= a && m.index < b)) out.push(m.index);
  return out;
}

/**
 * The speaker and dialogue of a line: split at the last colon; when that gives no
 * speaker (a dialogue with a colon of its own), earlier colons from the left, and the
 * first split whose speaker parses wins.
 */
function splitLine(line: string): { head: Head; dialogue: string } | null {
  const last = Math.max(line.lastIndexOf(':'), line.lastIndexOf('：'));
  if (last < 0) return null;
  const head = parseHead(line.slice(0, last));
  if (head) return { head, dialogue: line.slice(last + 1) };
  for (const at of dialogueColons(line)) {
    if (at === last) continue;
    const earlier = parseHead(line.slice(0, at));
    if (earlier) return { head: earlier, dialogue: line.slice(at + 1) };
  }
  return null;
}

function speakersOf(card: CanvasNode): Speaker[] {
  return Array.isArray(card.multiRoles) ? (card.multiRoles.filter((r) => !!r && typeof r === 'object') as Speaker[]) : [];
}

function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return v === '' || v === null || v === undefined || !Number.isFinite(n) || n === 0 ? fallback : n;
}

export interface VoiceRef {
  id?: unknown;
  voice_id?: unknown;
}

/**
 * Rebuilds the card's speakers and lines from a script; the number of lines recognized
 * (0: the card is unchanged). `numbered` is the voice list in the numbered order.
 */
export function parseMultiRoleScript(card: CanvasNode, script: unknown, numbered: readonly VoiceRef[]): number {
  const text = plainText(script).trim();
  if (!text) return 0;
  const lines: ScriptLine[] = [];
  const heads = new Map<string, Head>();
  for (const raw of text.split(/\r?\n/)) {
    const split = splitLine(raw.trim());
    if (!split) continue;
    const said = parseTtsDirectives(split.dialogue);
    if (!said.text) continue;
    const { head } = split;
    if (!heads.has(head.roleId)) heads.set(head.roleId, head);
    lines.push({ role_id: head.roleId, text: said.text, emotion: said.emotion, start_ms: head.startMs, end_ms: head.endMs });
  }
  if (!lines.length) return 0;
  const existing = speakersOf(card);
  card.multiRoles = [...heads.values()].map((head): Speaker => {
    const before = existing.find((s) => plainText(s.role_id) === head.roleId);
    const n = /^\d+$/.test(head.roleId) ? Number(head.roleId) : 0;
    const voice = n > 0 ? numbered[n - 1] : undefined;
    return {
      role_id: head.roleId,
      role_name: head.name || head.bracket || head.gender || plainText(before?.role_name) || head.roleId,
      voice_id: plainText(voice?.id ?? voice?.voice_id) || plainText(before?.voice_id),
      speed: num(before?.speed, 1),
      pitch: Number(before?.pitch) || 0,
      emotion: plainText(before?.emotion),
    };
  });
  card.multiContents = lines;
  card.multiScript = text;
  return lines.length;
}

/** Numbers the speakers from the notebook ("01 陈晚" a line); the number recognized (0: unchanged). */
export function applyRoleNotebook(card: CanvasNode, notebook: unknown): number {
  const text = plainText(notebook);
  const existing = speakersOf(card);
  const speakers: Speaker[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = /^(\d{1,3})\s+(.+)$/.exec(raw.trim().replace(/^[-•]\s*/, ''));
    if (!m) continue;
    const before = existing.find((s) => plainText(s.role_id) === m[1]);
    speakers.push({
      role_id: m[1]!,
      role_name: m[2]!.trim(),
      voice_id: plainText(before?.voice_id),
      speed: num(before?.speed, 1),
      pitch: Number(before?.pitch) || 0,
      emotion: plainText(before?.emotion),
    });
  }
  if (!speakers.length) return 0;
  card.multiRoles = speakers;
  card.roleNotebook = text;
  return speakers.length;
}

// The voice card's record as its body reads it: the option lists of its output row, its
// speakers, and the rules a render applies to it (mode, speakers, script lines, active
// speaker). A stored list of speakers is never rewritten here, and one stored as another
// kind stays as it is: the card then shows the one speaker a new card starts with.

import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';
import type { Choice } from '../card-types';

type Rec = Record<string, unknown>;

export const TTS_FORMATS: readonly Choice[] = Object.freeze([
  { value: 'mp3', label: 'MP3' },
  { value: 'wav', label: 'WAV' },
  { value: 'aac', label: 'AAC' },
  { value: 'flac', label: 'FLAC' },
]);

export const TTS_MODES: readonly Choice[] = Object.freeze([
  { value: 'single', label: '单人' },
  { value: 'multi', label: '多人' },
]);

export const SUBTITLE_SWITCH: readonly Choice[] = Object.freeze([
  { value: 'false', label: '关闭' },
  { value: 'true', label: '开启' },
]);

export const SUBTITLE_TYPES: readonly Choice[] = Object.freeze([
  { value: 'sentence', label: '句级' },
  { value: 'word', label: '词级' },
]);

function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Nothing stored: absent, or JSON's null. */
function missing(v: unknown): boolean {
  return v === undefined || v === null;
}

function missingOrEmpty(v: unknown): boolean {
  return missing(v) || (Array.isArray(v) && v.length === 0);
}

export function isMultiMode(node: CanvasNode): boolean {
  return node.ttsMode === 'multi';
}

/** The one speaker of a card that has none: "01", speaking with the card's voice. */
export function defaultVoiceRole(voice: unknown): Rec {
  return { role_id: '01', role_name: '01', voice_id: textOf(voice), speed: 1, pitch: 0, emotion: '' };
}

/** The speakers the card shows: the stored records, or the default one while none is stored as a list. */
export function voiceRolesOf(node: CanvasNode): Rec[] {
  const stored = node.multiRoles;
  if (Array.isArray(stored) && stored.length > 0) return stored.filter(isRecord);
  return [defaultVoiceRole(node.voice)];
}

/** The speaker whose voice and emotion the pickers show in multi mode. */
export function activeVoiceRole(node: CanvasNode): Rec | null {
  const roles = voiceRolesOf(node);
  const active = textOf(node.activeMultiRoleId);
  return roles.find((r) => textOf(r.role_id) === active) ?? roles[0] ?? null;
}

/** The render rules of a voice card, after its catalog fit (the default speaker takes the fitted voice). */
export function normalizeVoiceRecord(node: CanvasNode): void {
  node.ttsMode = isMultiMode(node) ? 'multi' : 'single';
  if (missingOrEmpty(node.multiRoles)) node.multiRoles = [defaultVoiceRole(node.voice)];
  const roles = voiceRolesOf(node);
  if (missingOrEmpty(node.multiContents)) node.multiContents = [{ role_id: roles[0]?.role_id ?? '01', text: '' }];
  // Only a stored list of speakers can be named by the active id.
  if (!Array.isArray(node.multiRoles) || roles.length === 0) return;
  const active = textOf(node.activeMultiRoleId);
  if (!roles.some((r) => textOf(r.role_id) === active)) node.activeMultiRoleId = textOf(roles[0]!.role_id);
}

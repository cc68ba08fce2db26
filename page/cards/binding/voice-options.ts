// The voice card's voice, output format, subtitles and mode. In multi-speaker mode the
// voice select edits the active speaker's voice; the chips show it at the next render.

import type { CanvasNode } from '../../workspace/types';
import { textOf } from '../card-groups';
import { first, onValue, rebuild, save, type BindContext } from './bind-context';

/** Writes a chosen voice: the active speaker's in multi mode (none when no speaker is active), else the card's. */
export function writeVoice(node: CanvasNode, voice: string): void {
  if (node.ttsMode !== 'multi') {
    node.voice = voice;
    return;
  }
  const roles = Array.isArray(node.multiRoles) ? node.multiRoles : [];
  const active = textOf(node.activeMultiRoleId);
  const role = roles.find((r): r is Record<string, unknown> => !!r && typeof r === 'object' && textOf((r as Record<string, unknown>).role_id) === active);
  if (role) role.voice_id = voice;
}

export function bindVoiceOptions(ctx: BindContext): void {
  const { node } = ctx;
  onValue(first<HTMLSelectElement>(ctx, '.f-voice'), (v) => writeVoice(node, v), node);
  onValue(first<HTMLSelectElement>(ctx, '.f-format'), (v) => (node.format = v), node);
  onValue(first<HTMLSelectElement>(ctx, '.f-tts-subtitles'), (v) => (node.subtitleEnable = v === 'true'), node);
  onValue(first<HTMLSelectElement>(ctx, '.tts-subtitle-type'), (v) => (node.subtitleType = v), node);
  const mode = first<HTMLSelectElement>(ctx, '.f-tts-mode');
  if (mode) {
    mode.onchange = () => {
      node.ttsMode = mode.value;
      rebuild(node);
      save(node);
    };
  }
}

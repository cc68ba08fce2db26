// Which card types a drawn link may join (each type says what it offers and takes),
// the kind it gets, and how each kind looks.

import { cardTypeOf } from '../cards/types/table';

export const WIRE_COLORS: Readonly<{ text: string; [kind: string]: string }> = {
  image: '#22d3ee',
  video: '#fb7185',
  audio: '#fbbf24',
  text: '#7c5cff',
};

export function wireColor(kind: string): string {
  return WIRE_COLORS[kind] ?? WIRE_COLORS.text;
}

/** The kind a drawn link gets from its source type, or none when the target does not take it. */
export function wireKindFor(sourceType: string, targetType: string): string | null {
  const kind = cardTypeOf(sourceType)?.outputKind;
  if (!kind) return null;
  return cardTypeOf(targetType)?.accepts.includes(kind) ? kind : null;
}

export const KIND_NOUNS: Readonly<Record<string, string>> = { text: '文本', image: '图片', video: '视频', audio: '音频' };

// What the four stage text formats share: the drama record's episode numbers as the
// stage cards read them, the two colons a marker may end with, lines, and the ten-second
// time slots of an episode script. Pure.

import { numOr } from '../cards/card-groups';

type Rec = Readonly<Record<string, unknown>>;

/** The full-width or the ASCII colon, as a character class. */
export const COLON = '[：:]';

/** The drama record of a card; an empty one when it has none. */
export function dramaRecord(card: { readonly [field: string]: unknown }): Rec {
  const d = card.drama;
  return d && typeof d === 'object' && !Array.isArray(d) ? (d as Rec) : {};
}

/** The episode a stage works on: the record's `episode`, 1 when empty. */
export function episodeOf(drama: Rec): number {
  return numOr(drama.episode, 1);
}

/** The episode's length in seconds: the record's `duration`, 90 when empty. */
export function episodeSeconds(drama: Rec): number {
  return numOr(drama.duration, 90);
}

/** The lines of a text; a line starts at the text's start or right after a line break. */
export function linesOf(text: string): string[] {
  return text.split('\n');
}

/** The ten-second slots of an episode of `seconds`: "1-10秒" … the last ending at the episode's end. */
export function scriptTimeSlots(seconds: number): string[] {
  const slots: string[] = [];
  for (let i = 0; 10 * i < seconds; i++) slots.push(`${10 * i + 1}-${Math.min(seconds, 10 * (i + 1))}秒`);
  return slots;
}

/** A text's length in characters (code points), every white space removed. */
export function visibleLength(text: string): number {
  return [...text.replace(/\s+/g, '')].length;
}

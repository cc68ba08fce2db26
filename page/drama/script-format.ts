// The episode script's text format as the script check reads it: the first scene
// "第1场", every ten-second slot, the field labels, and the dialogue lines whose length
// the episode can hold. Pure: the issues come in the order the check lists them.

import { COLON, linesOf, scriptTimeSlots, visibleLength } from './stage-text';

/** The field labels a script carries, each with the name its issue uses, in the format's order. */
export const SCRIPT_LABELS: ReadonlyArray<readonly [marker: string, name: string]> = Object.freeze([
  ['【人物】', '人物'],
  ['【场景气氛】', '场景气氛'],
  // The emotion label carries its beat inside the brackets: "【情绪：…】".
  ['【情绪', '情绪'],
  ['【音效】', '音效'],
  ['【连】', '连'],
  ['【关键视觉】', '关键视觉'],
  ['【转场】', '转场'],
]);

/** Dialogue share: characters the episode holds per second. */
export const DIALOGUE_PER_SECOND = 4.25;

/** A speaker and a line: a first character that opens no label, action or heading, at most 12 more, a colon. */
const DIALOGUE = new RegExp(`^[^【△#\\s][^：:]{0,12}${COLON}`);

export const SCRIPT_ISSUES = Object.freeze({
  firstScene: '缺少“第1场”开头',
  slot: (slot: string) => `缺少时间槽${slot}`,
  label: (name: string) => `缺少${name}字段`,
  dialogue: (count: number, seconds: number) => `对白约${count}字，可能超过${seconds}秒容量`,
});

export function isDialogueLine(line: string): boolean {
  return DIALOGUE.test(line);
}

/** The characters of every dialogue line together, white space left out. */
export function dialogueLength(text: string): number {
  return linesOf(text)
    .filter(isDialogueLine)
    .reduce((sum, line) => sum + visibleLength(line), 0);
}

/** Every rule a script of an episode of `seconds` breaks; empty when it keeps them all. */
export function scriptIssues(text: string, seconds: number): string[] {
  const issues: string[] = [];
  if (!linesOf(text).some((l) => l.startsWith('第1场'))) issues.push(SCRIPT_ISSUES.firstScene);
  for (const slot of scriptTimeSlots(seconds)) if (!text.includes(slot)) issues.push(SCRIPT_ISSUES.slot(slot));
  for (const [marker, name] of SCRIPT_LABELS) if (!text.includes(marker)) issues.push(SCRIPT_ISSUES.label(name));
  const dialogue = dialogueLength(text);
  if (dialogue > seconds * DIALOGUE_PER_SECOND) issues.push(SCRIPT_ISSUES.dialogue(dialogue, seconds));
  return issues;
}

// Reading a stage check's verdict: the model's message as JSON, `passed` exactly true,
// the script's `score` as a number, and the issues the verdict adds. Pure.
//
// A verdict that is JSON `null` carries nothing to judge and fails like a reply that is no
// JSON. A score that is no number reads as 0, so a verdict whose score cannot be read never
// passes the script.

import { textOf } from '../cards/card-groups';
import { NOT_JSON_MESSAGE, parseAiJsonText } from './ai-json';

type Rec = Readonly<Record<string, unknown>>;

export const PASSING_SCORE = 85;
export const NOT_PASSED = 'AI检查未通过';

export interface Verdict {
  passed: boolean;
  /** The script verdict's score; 0 when missing or no number. */
  score: number;
  /** The verdict's issue texts, empty ones left out. */
  issues: string[];
}

/** The verdict of a reply message; throws "AI 返回的不是有效 JSON，请重试" when it holds none. */
export function readVerdict(message: unknown): Verdict {
  const value = parseAiJsonText(message);
  if (value === null) throw new Error(NOT_JSON_MESSAGE);
  const v: Rec = value && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
  const issues = Array.isArray(v.issues) ? v.issues.filter((i) => typeof i === 'string' || typeof i === 'number').map((i) => textOf(i).trim()).filter(Boolean) : [];
  const score = typeof v.score === 'number' && Number.isFinite(v.score) ? v.score : 0;
  return { passed: v.passed === true, score, issues };
}

/** What a concept, asset or SD verdict adds to the check's issues. */
export function plainVerdictIssues(verdict: Verdict): string[] {
  if (verdict.passed) return [];
  return verdict.issues.length ? verdict.issues : [NOT_PASSED];
}

/** What a script verdict adds: it must pass and score at least 85. */
export function scoredVerdictIssues(verdict: Verdict): string[] {
  const lowScore = verdict.score < PASSING_SCORE;
  if (verdict.passed && !lowScore) return [];
  if (verdict.issues.length) return verdict.issues;
  // A verdict that failed on its own with a good score names no score as the reason.
  return lowScore ? [`评分${verdict.score}，低于85分`] : [NOT_PASSED];
}

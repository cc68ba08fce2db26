// What the runners of voice and music cards share: one request answered at once with
// a file (or lyrics), the deps they reach the page through, and how they read the
// answer. Pure.

import { plainText } from '../cards/plain-text';
import type { CanvasNode } from '../workspace/types';

export interface AnswerRunnerDeps {
  api(path: string, init: RequestInit): Promise<Response>;
  toast(text: string): void;
  projectId(): string;
  /** Saves the file; false after its last try (it has said so itself). */
  saveToComputer(url: string, name: string): Promise<unknown>;
  /** The card shown running, done or failed. */
  showRunning(card: CanvasNode): void;
  showDone(card: CanvasNode): void;
  showFailed(card: CanvasNode, message: string): void;
  now(): number;
}

export type Rec = Record<string, unknown>;

export function isRecord(v: unknown): v is Rec {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The answer as a record; `{}` when it is no JSON record. */
export async function answerOf(res: Response): Promise<Rec> {
  try {
    const value: unknown = await res.json();
    return isRecord(value) ? value : {};
  } catch {
    return {};
  }
}

/** The answer's `error`: its text, or the `message` of its record; '' otherwise. */
export function answerError(answer: Rec): string {
  const e = answer.error;
  return plainText(typeof e === 'string' ? e : isRecord(e) ? e.message : '');
}

// The image prompt optimizer's rules: the chat request it sends, how the chat model's
// reply is read into a positive and a negative prompt, the prompt it writes, and
// whether a reply may still be written once it arrives. Pure: no page, no requests.
//
// Guarantees:
// - A reply counts only with a 2xx status, `ok` true and a JSON object (a code fence
//   around it is allowed) whose `positive` and `negative` are non-blank texts; every
//   other reply is a failure with one of the user-facing messages below.
// - A reply is written only while the project that was open at the start is still
//   open, the very record is still on the canvas, and the card's own prompt, its
//   linked prompt edit and its text sources are exactly as they were at the start, so
//   text the user typed meanwhile is never replaced.

import { errorText } from '../../../common/reply';
import type { ChatMessage } from '../../generation/chat-relay';
import type { LinkedPromptEdit } from '../../workspace/input-types';
import type { CanvasNode } from '../../workspace/types';
import { plainText } from '../plain-text';

export const OPTIMIZER_TEXTS = Object.freeze({
  idle: '提示词优化',
  running: '优化中…',
  emptyInput: '请先输入画面描述，或连接文案节点',
  noChatModel: '请先配置可用的文本模型',
  failed: '提示词优化失败',
  notJson: '优化结果格式不正确，请重试',
  missingPrompts: '优化结果缺少正面或负面提示词，请重试',
  edited: '提示词已修改，本次优化未覆盖你的新内容',
  done: '正面和负面提示词已填入',
});

/** What the chat model is told, point by point in this order. */
export const OPTIMIZER_INSTRUCTION = [
  '你是一名专业的图像提示词编辑。',
  '请根据用户提供的画面描述，写出一段正面提示词和一段负面提示词。',
  '必须保留主体、人物数量、人物身份、动作、构图、风格、需要出现的文字以及用户的每一项明确要求，不要擅自改变主题。',
  '正面提示词可以补充合适的镜头、光线、材质和细节，让画面更完整。',
  '负面提示词只列出需要避免的画面缺陷，绝不能写入任何否定用户要求的内容。',
  '如果描述中已经包含正面提示词和负面提示词，请在其基础上优化并合并，不要堆砌重复内容。',
  '只输出一个 JSON 对象，包含非空字符串字段 positive 和 negative，不要使用 Markdown，不要输出其他任何内容。',
].join('\n');

/** The two messages of the request: the instruction, then the card's text as the user's. */
export function optimizerMessages(input: string): ChatMessage[] {
  return [
    { role: 'system', content: OPTIMIZER_INSTRUCTION },
    { role: 'user', content: input },
  ];
}

export interface OptimizedPrompts {
  positive: string;
  negative: string;
}

export type OptimizerReply = { ok: true; prompts: OptimizedPrompts } | { ok: false; error: string };

const LEADING_FENCE = /^```(?:json)?\s*/i;
const TRAILING_FENCE = /\s*```$/;

/** The model's answer without the code fence it may come in. */
export function unfencedAnswer(message: unknown): string {
  return plainText(message).trim().replace(LEADING_FENCE, '').replace(TRAILING_FENCE, '');
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function filled(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '';
}

/**
 * Reads the relay's reply: `status` is the HTTP status, `body` the parsed JSON body
 * (undefined when the body was not JSON).
 */
export function readOptimizerReply(status: number, body: unknown): OptimizerReply {
  const reply = isRecord(body) ? body : {};
  if (status < 200 || status > 299 || reply.ok !== true) {
    return { ok: false, error: errorText(reply.error) || OPTIMIZER_TEXTS.failed };
  }
  let answer: unknown;
  try {
    answer = JSON.parse(unfencedAnswer(reply.message));
  } catch {
    return { ok: false, error: OPTIMIZER_TEXTS.notJson };
  }
  if (!isRecord(answer) || !filled(answer.positive) || !filled(answer.negative)) {
    return { ok: false, error: OPTIMIZER_TEXTS.missingPrompts };
  }
  return { ok: true, prompts: { positive: answer.positive.trim(), negative: answer.negative.trim() } };
}

/** The card's new prompt: the two labelled blocks. */
export function writtenPrompt(prompts: OptimizedPrompts): string {
  return `正面提示词：\n${prompts.positive.trim()}\n\n负面提示词：\n${prompts.negative.trim()}`;
}

/** What of a card decides whether a reply may still be written. */
export interface PromptState {
  /** The own `prompt` as stored. */
  ownPrompt: string;
  /** The stored linked prompt edit as JSON text; empty when there is none. */
  linkedEdit: string;
  /** The text-source signature; empty when the card has no text sources. */
  signature: string;
}

export function promptStateOf(node: CanvasNode, signature: string): PromptState {
  const edit = node.linkedPromptEdit;
  return {
    ownPrompt: plainText(node.prompt),
    linkedEdit: edit === undefined || edit === null ? '' : JSON.stringify(edit),
    signature,
  };
}

export interface RunStart {
  projectId: string;
  prompt: PromptState;
}

export interface RunNow {
  projectId: string;
  /** The record the run started from is still in the canvas's list. */
  onCanvas: boolean;
  prompt: PromptState;
}

/** `write` the reply; `edited`: drop it with the message; `silent`: drop it without a word. */
export type ReplyOutcome = 'write' | 'edited' | 'silent';

export function replyOutcome(start: RunStart, now: RunNow): ReplyOutcome {
  if (now.projectId !== start.projectId || !now.onCanvas) return 'silent';
  const a = start.prompt;
  const b = now.prompt;
  if (a.ownPrompt !== b.ownPrompt || a.linkedEdit !== b.linkedEdit || a.signature !== b.signature) return 'edited';
  return 'write';
}

/**
 * Stores the written prompt as the card's own prompt and, on a card with text sources,
 * also as its linked prompt edit: the field then shows the blocks alone, and a
 * generation sends them once instead of the upstream texts before them again. A card
 * without text sources drops a stale edit, as typing into its field does.
 */
export function storeOptimizedPrompt(node: CanvasNode, text: string, signature: string): void {
  node.prompt = text;
  if (signature) node.linkedPromptEdit = { field: 'prompt', signature, text } satisfies LinkedPromptEdit;
  else delete node.linkedPromptEdit;
}

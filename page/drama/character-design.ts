// What the character design card's controls do: the random fill, a trait's edit, the
// copy, the confirmation of a character image, and `characterAiGen`, the runner of the
// creator-job mode `character`, which asks a chat model to rewrite the settings, the
// user's supplement and the reference images into one image prompt. Every effect goes
// through the deps, so the rules run in Node with fakes; `line-install.ts` wires
// them to the page.
//
// The runner fails by throwing (the job run shows the message with the card's name and
// leaves the card's `out` alone); it succeeds only with a non-empty prompt on the work
// copy, which the job run publishes as a text result.

import { chatCardBody, chatContent } from '../generation/chat-content';
import type { ChatReply } from '../generation/chat-relay';
import { markCharacterSettingsChanged } from '../cards/types/character-revision';
import { textOf } from '../cards/card-groups';
import { promptWithReferenceMap, textSourceSignature } from '../workspace/inputs';
import type { ReferenceItem, TextSource } from '../workspace/input-types';
import type { CanvasNode, FlowLink } from '../workspace/types';
import { buildCharacterPrompt, characterBaseText, CHARACTER_GENERATOR_INSTRUCTION, type RandomSource } from './character-prompt';

type Rec = Record<string, unknown>;

export const RANDOM_FILLED = '随机搭配已填入下方提示词';
export const NO_CHAT_MODEL = '后台尚未配置聊天模型';
export const GENERATION_FAILED = '生成失败';
export const PROMPT_COPIED = '角色提示词已复制';
export const COPY_FAILED = '复制失败，请手动复制';
export const NO_CHARACTER_IMAGE = '请先创建图片节点并生成角色图片';
export const CHARACTER_CONFIRMED = '角色图片已确认，已加入角色资产库';

export function characterRecord(node: CanvasNode): Rec {
  const c = node.character;
  if (c && typeof c === 'object' && !Array.isArray(c)) return c as Rec;
  const fresh: Rec = {};
  node.character = fresh;
  return fresh;
}

/** The card's structured prompt, with its connected texts (frozen ones on a work copy). */
export function characterPromptOf(node: CanvasNode, sources: readonly TextSource[], random: RandomSource): string {
  return buildCharacterPrompt(characterRecord(node), sources.map((s) => s.text), random);
}

/** A trait's edit on the card or in the settings dialog: stored as text, and the old prompt no longer holds. */
export function writeCharacterField(node: CanvasNode, key: string, value: string): void {
  characterRecord(node)[key] = String(value);
  markCharacterSettingsChanged(node);
}

export interface RandomFillDeps {
  textSources(node: CanvasNode): TextSource[];
  random: RandomSource;
  /** Re-renders the card, opens its editor panel, refreshes the upstream previews and redraws. */
  show(node: CanvasNode): void;
  saveSoon(node: CanvasNode): void;
  toast(text: string, ok?: boolean): void;
}

/** The random fill: a structured prompt at once, no request. */
export function randomizeCharacterPrompt(node: CanvasNode, deps: RandomFillDeps): string {
  const sources = deps.textSources(node);
  const text = characterPromptOf(node, sources, deps.random);
  if (sources.length) {
    // It stands in for the upstream and own text together; the own prompt stays as the user wrote it.
    node.linkedPromptEdit = { field: 'prompt', signature: textSourceSignature(sources), text };
  } else {
    node.prompt = text;
    delete node.linkedPromptEdit;
  }
  node.out = text;
  node.status = 'idle';
  deps.show(node);
  deps.saveSoon(node);
  deps.toast(RANDOM_FILLED, true);
  return text;
}

export interface ConfirmDeps {
  nodes(): readonly CanvasNode[];
  links(): readonly FlowLink[];
  imageUrls(node: CanvasNode): string[];
  render(node: CanvasNode): void;
  saveSoon(node: CanvasNode): void;
  toast(text: string, ok?: boolean): void;
}

/** Confirms the character image of the first linked image card that has one; nothing is sent. */
export function confirmCharacterImage(node: CanvasNode, deps: ConfirmDeps): boolean {
  const linked = deps
    .links()
    .filter((l) => l.from === node.id)
    .map((l) => deps.nodes().find((n) => n.id === l.to))
    .find((n): n is CanvasNode => !!n && n.type === 'img' && deps.imageUrls(n).length > 0);
  if (!linked) {
    deps.toast(NO_CHARACTER_IMAGE);
    return false;
  }
  const images = deps.imageUrls(linked);
  node.characterAssetConfirmed = true;
  node.confirmedCharacterImage = images[images.length - 1];
  deps.render(node);
  deps.saveSoon(node);
  deps.toast(CHARACTER_CONFIRMED, true);
  return true;
}

/** Writes the card's prompt output to the clipboard. */
export async function copyCharacterPrompt(node: CanvasNode, write: (text: string) => Promise<void>, toast: (text: string, ok?: boolean) => void): Promise<void> {
  try {
    await write(textOf(node.out));
    toast(PROMPT_COPIED, true);
  } catch {
    toast(COPY_FAILED);
  }
}

export interface CharacterGenDeps {
  chatModels(): string[];
  ensureModels(): Promise<unknown>;
  toast(text: string): void;
  textSources(node: CanvasNode): TextSource[];
  /** The card's upstream texts and own prompt, frozen at submission on a work copy. */
  mergedPrompt(node: CanvasNode): string;
  /** The card's reference images made ready for sending (local files uploaded or reused). */
  references(node: CanvasNode): Promise<ReferenceItem[]>;
  refToData(url: string): Promise<string>;
  /** Sends the relay request and reads its reply; rejects with the reply's error. */
  chat(body: Rec): Promise<ChatReply>;
  random: RandomSource;
}

/** The text the generator sends: the instruction, then the base text headed by the reference map. */
export function characterRequestText(base: string, refs: readonly ReferenceItem[]): string {
  return `${CHARACTER_GENERATOR_INSTRUCTION}\n\n${promptWithReferenceMap(base, [...refs])}`;
}

/** `characterAiGen` on a work copy: the prompt lands in `out` with status `done`, or it throws. */
export async function characterAiGen(work: CanvasNode, deps: CharacterGenDeps): Promise<void> {
  if (deps.chatModels().length === 0) await deps.ensureModels();
  const model = textOf(work.model).trim() || deps.chatModels()[0] || '';
  if (!model) {
    deps.toast(NO_CHAT_MODEL);
    return;
  }
  const structured = characterPromptOf(work, deps.textSources(work), deps.random);
  const base = characterBaseText(structured, deps.mergedPrompt(work));
  const refs = await deps.references(work);
  const images = await Promise.all(refs.map((r) => deps.refToData(r.url)));
  const body = chatCardBody(model, chatContent(characterRequestText(base, refs), images));
  const reply = await deps.chat(body);
  const prompt = reply.message.trim();
  // An accepted reply without a prompt is no result: the job must not end done with nothing.
  if (!prompt) throw new Error(GENERATION_FAILED);
  work.out = reply.message;
  work.status = 'done';
}

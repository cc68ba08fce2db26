// One run of the image prompt optimizer on a card, every effect through its deps: the
// card's input and prompt state are read at the start, the chat model is asked once,
// and the reply is written only when nothing the user can change has changed since.
//
// Guarantees:
// - At most one run per card: a card whose id is in the busy set sends nothing.
// - An empty input or a missing chat model ends in a message before anything is sent.
// - Every failure ends as a message; nothing is thrown to the caller.
// - Once the id entered the busy set it leaves it at the end, whatever happened, and
//   the button shows the idle state again.
// - A reply for another project or a removed card changes nothing and says nothing; a
//   reply after the user changed the prompt, its linked edit or its text sources is
//   dropped with a message, and the user's text stays.

import type { CanvasNode } from '../../workspace/types';
import { failureText } from '../../workspace/reply';
import {
  OPTIMIZER_TEXTS,
  optimizerMessages,
  readOptimizerReply,
  replyOutcome,
  writtenPrompt,
  type PromptState,
  type RunStart,
} from './optimize-rules';

export interface ChatAnswer {
  status: number;
  /** The parsed JSON body; undefined when the body was not JSON. */
  body: unknown;
}

export interface OptimizerDeps {
  busy: Set<string>;
  /** What the card would send as its prompt, untrimmed. */
  inputText(node: CanvasNode): string;
  promptState(node: CanvasNode): PromptState;
  /** The id of the first chat model of the catalog; empty when there is none. */
  firstChatModel(): string;
  currentProjectId(): string;
  onCanvas(node: CanvasNode): boolean;
  sendChat(body: Record<string, unknown>): Promise<ChatAnswer>;
  /** Stores the written prompt (with the signature remembered at the start) and shows it. */
  writePrompt(node: CanvasNode, text: string, signature: string): void;
  showRunning(node: CanvasNode, running: boolean): void;
  toast(text: string, ok?: boolean): void;
}

async function askAndWrite(node: CanvasNode, start: RunStart, body: Record<string, unknown>, deps: OptimizerDeps): Promise<void> {
  const answer = await deps.sendChat(body);
  const reply = readOptimizerReply(answer.status, answer.body);
  if (!reply.ok) {
    deps.toast(reply.error);
    return;
  }
  const outcome = replyOutcome(start, { projectId: deps.currentProjectId(), onCanvas: deps.onCanvas(node), prompt: deps.promptState(node) });
  if (outcome === 'silent') return;
  if (outcome === 'edited') {
    deps.toast(OPTIMIZER_TEXTS.edited);
    return;
  }
  deps.writePrompt(node, writtenPrompt(reply.prompts), start.prompt.signature);
  deps.toast(OPTIMIZER_TEXTS.done, true);
}

export async function runImagePromptOptimization(node: CanvasNode, deps: OptimizerDeps): Promise<void> {
  if (deps.busy.has(node.id)) return;
  let start: RunStart;
  let input: string;
  let model: string;
  try {
    start = { projectId: '', prompt: deps.promptState(node) };
    input = deps.inputText(node).trim();
    model = input ? deps.firstChatModel() : '';
  } catch (err) {
    deps.toast(failureText(err) || OPTIMIZER_TEXTS.failed);
    return;
  }
  if (!input) {
    deps.toast(OPTIMIZER_TEXTS.emptyInput);
    return;
  }
  if (!model) {
    deps.toast(OPTIMIZER_TEXTS.noChatModel);
    return;
  }
  deps.busy.add(node.id);
  try {
    start.projectId = deps.currentProjectId();
    deps.showRunning(node, true);
    await askAndWrite(node, start, { model, messages: optimizerMessages(input) }, deps);
  } catch (err) {
    deps.toast(failureText(err) || OPTIMIZER_TEXTS.failed);
  } finally {
    deps.busy.delete(node.id);
    try {
      deps.showRunning(node, false);
    } catch {
      // The card's element may be gone; the next render shows the idle state anyway.
    }
  }
}

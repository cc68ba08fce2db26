// The image prompt optimizer in the page: its busy set (one for the page, kept across
// project opens so a run still waiting keeps its card marked), the chat request through
// `api`, and the card's prompt, field and button as the run reads and writes them.

import { partState, runtime, services, type CanvasRuntime } from '../../runtime/runtime';
import { nodeEl } from '../../workspace/card-element';
import { connectedTextSources, creatorInputPrompt, textSourceSignature } from '../../workspace/inputs';
import type { CanvasNode } from '../../workspace/types';
import { SMART_CHAT_PATH } from '../../generation/chat-relay';
import { modelCatalog } from '../../generation/catalog';
import { cardEditor } from '../binding/editor-field';
import { OPTIMIZE_BUTTON, showOptimizeState } from '../binding/optimize-button';
import { plainText } from '../plain-text';
import { promptStateOf, storeOptimizedPrompt } from './optimize-rules';
import { runImagePromptOptimization, type ChatAnswer, type OptimizerDeps } from './optimize-run';

const optimizerPart = partState('image prompt optimizer', () => ({ busy: new Set<string>() }));

function currentSignature(node: CanvasNode): string {
  const sources = connectedTextSources(node);
  return sources.length ? textSourceSignature(sources) : '';
}

/** The card's button, in the card or in its expanded editor. */
function optimizeButton(node: CanvasNode): HTMLButtonElement | null {
  const found = nodeEl(node)?.querySelector(OPTIMIZE_BUTTON) ?? cardEditor(node)?.querySelector(OPTIMIZE_BUTTON);
  return found instanceof HTMLButtonElement ? found : null;
}

async function sendChat(body: Record<string, unknown>): Promise<ChatAnswer> {
  const res = await services().api(SMART_CHAT_PATH, { method: 'POST', body: JSON.stringify(body) });
  let parsed: unknown;
  try {
    parsed = await res.json();
  } catch {
    parsed = undefined;
  }
  return { status: res.status, body: parsed };
}

function pageDeps(): OptimizerDeps {
  return {
    busy: optimizerPart().busy,
    inputText: creatorInputPrompt,
    promptState: (node) => promptStateOf(node, currentSignature(node)),
    firstChatModel: () => plainText(modelCatalog().llmModels[0]?.model).trim(),
    currentProjectId: () => runtime().state.curProject?.id ?? '',
    onCanvas: (node) => runtime().state.nodes.includes(node),
    sendChat,
    writePrompt(node, text, signature) {
      storeOptimizedPrompt(node, text, signature);
      const field = services().mediaPromptField(node);
      if (field) field.value = text;
      services().saveSoon({ nodeId: node.id });
    },
    showRunning(node, running) {
      const button = optimizeButton(node);
      if (button) showOptimizeState(button, running);
    },
    toast: (text, ok) => services().toast(text, ok),
  };
}

export function optimizeImagePrompt(node: CanvasNode): void {
  void runImagePromptOptimization(node, pageDeps());
}

export function provideImagePromptOptimizer(rt: CanvasRuntime): void {
  rt.services.provideAll({
    optimizeImagePrompt,
    optimizingImagePrompts: () => optimizerPart().busy,
  });
}

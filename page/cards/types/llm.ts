// The chat card: a prompt with its upstream texts and images, answered by a chat model.

import { afterLlmBody, llmSections } from '../bodies/llm-body';
import { mediaFrame } from '../bodies/media-body-frame';
import { fillChat } from '../render/stage-fills';
import { defineCardType } from './define';
import { chatModelChoices, hasOutputText, restoreInterruptedChat, TEXT_AND_IMAGE } from './shared';

export const llmCard = defineCardType({
  type: 'llm',
  title: 'LLM 助手',
  icon: '✦',
  defaults: (catalog) => ({ w: 300, prompt: '', model: catalog.firstChatModel, out: '', refs: [], status: 'idle' }),
  groups: { media: true, port: true, statusChip: true, kindlessText: true },
  outputKind: 'text',
  accepts: TEXT_AND_IMAGE,
  hasOutput: hasOutputText,
  // The chat model is left as stored: its select shows the first model when the catalog no longer lists it.
  body: mediaFrame({
    stageClass: 'llm-stage',
    noModelsText: '未配置聊天模型',
    generateLabel: '生成',
    chat: true,
    modelChoices: chatModelChoices,
    sections: llmSections,
    after: afterLlmBody,
  }),
  fill: fillChat,
  generateLabel: '生成',
  insertSize: [300, 240],
  promptField: () => ({ field: 'prompt', cls: 'f-prompt' }),
  restore: restoreInterruptedChat,
});

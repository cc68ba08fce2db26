// The five short-drama stages share one shape: a chat-like card with the drama
// defaults, whose body comes from the drama part.

import { services } from '../../runtime/runtime';
import type { NodeType } from '../../workspace/types';
import type { CardType } from './card-type';
import { defineCardType } from './define';
import { hasOutputText, restoreInterruptedChat, TEXT_AND_IMAGE } from './shared';

export function dramaStageCard(type: NodeType, title: string, icon: string): CardType {
  return defineCardType({
    type,
    title,
    icon,
    defaults: (catalog) => ({
      w: 390,
      prompt: '',
      model: catalog.firstChatModel,
      out: '',
      status: 'idle',
      drama: { episodeCount: 20, episode: 1, duration: 90, shotDuration: 10 },
    }),
    fields: { prompt: 'text', model: 'text', out: 'text', drama: 'record' },
    elementClasses: ['node', 'drama-stage-node'],
    groups: { dramaStage: true, port: true, statusChip: true, kindlessText: true },
    outputKind: 'text',
    accepts: TEXT_AND_IMAGE,
    hasOutput: hasOutputText,
    body: (node) => ({ html: services().dramaStageBody(node) }),
    restore: restoreInterruptedChat,
  });
}

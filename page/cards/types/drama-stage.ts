// The five short-drama stages share one shape: a chat-like card with the drama
// defaults, whose body comes from the drama part. The mark of a running drama chat
// task is runtime-only: a card saved, copied or undone mid-task never keeps it, so it
// never ignores its clicks for ever.

import { services } from '../../runtime/runtime';
import type { NodeType, StoredCard } from '../../workspace/types';
import type { CardType } from './card-type';
import { defineCardType } from './define';
import { hasOutputText, restoreInterruptedChat, TEXT_AND_IMAGE } from './shared';

/** The five stage type ids. */
export type DramaStageType = Extract<NodeType, `drama-${string}`>;

/** Set while a drama chat task of the card runs. */
const DRAMA_CHAT_BUSY = '_dramaChatBusy';

/** An interrupted request comes back as its last output; a busy mark an older save kept is dropped. */
function restoreDramaStage(record: StoredCard<DramaStageType>): boolean {
  const interrupted = restoreInterruptedChat(record);
  if (!(DRAMA_CHAT_BUSY in record)) return interrupted;
  delete record[DRAMA_CHAT_BUSY];
  return true;
}

export function dramaStageCard<T extends DramaStageType>(type: T, title: string, icon: string): CardType {
  return defineCardType<T>({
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
    elementClasses: ['node', 'drama-stage-node'],
    groups: { dramaStage: true, port: true, statusChip: true, kindlessText: true },
    outputKind: 'text',
    accepts: TEXT_AND_IMAGE,
    hasOutput: hasOutputText,
    body: (node) => {
      const call = services();
      return { html: call.dramaStageBody(node), after: (el) => call.fillDramaStageBody(node, el) };
    },
    runtimeFields: [DRAMA_CHAT_BUSY],
    restore: restoreDramaStage,
  });
}

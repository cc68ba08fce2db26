// The table of card types, one entry per stored type id, and what the rest of the page
// reads of it: the type of a record, and the lists of runtime-only members that save,
// copy and undo leave out.

import type { NodeType } from '../../workspace/types';
import { agentCard } from './agent';
import { audioResultCard } from './audio-result';
import { batchCharacterCard } from './batch-character';
import type { CardType } from './card-type';
import { characterCard } from './character';
import { dramaAssetsCard } from './drama-assets';
import { dramaConceptCard } from './drama-concept';
import { dramaScriptCard } from './drama-script';
import { dramaSdCard } from './drama-sd';
import { dramaSettingsCard } from './drama-settings';
import { imgCard } from './img';
import { llmCard } from './llm';
import { musicCard } from './music';
import { noteCard } from './note';
import { picCard } from './pic';
import { textResultCard } from './text-result';
import { videoCard } from './video';
import { voiceCard } from './voice';

export const CARD_TYPES: Readonly<Record<NodeType, CardType>> = Object.freeze({
  agent: agentCard,
  llm: llmCard,
  character: characterCard,
  'batch-character': batchCharacterCard,
  'drama-settings': dramaSettingsCard,
  'drama-concept': dramaConceptCard,
  'drama-script': dramaScriptCard,
  'drama-assets': dramaAssetsCard,
  'drama-sd': dramaSdCard,
  img: imgCard,
  voice: voiceCard,
  music: musicCard,
  video: videoCard,
  note: noteCard,
  pic: picCard,
  'text-result': textResultCard,
  'audio-result': audioResultCard,
});

/** The type of a stored type id; none for an id the page does not know. */
export function cardTypeOf(type: unknown): CardType | undefined {
  return typeof type === 'string' && Object.prototype.hasOwnProperty.call(CARD_TYPES, type) ? CARD_TYPES[type as NodeType] : undefined;
}

/** Runtime-only members of every card: its element and the media and upload state of this page run. */
const BASE_RUNTIME_FIELDS: readonly string[] = ['el', 'mediaUploads', 'mediaVisible', '_mediaSuspendTimer'];

/** Members of a card record that exist only while the page runs: never saved, copied or compared. */
export const NODE_RUNTIME_KEYS: ReadonlySet<string> = new Set([
  ...BASE_RUNTIME_FIELDS,
  ...Object.values(CARD_TYPES).flatMap((t) => t.runtimeFields),
]);

/** Every class a full render may set from a card's type. */
export const RENDER_CLASS_NAMES: readonly string[] = [...new Set(Object.values(CARD_TYPES).flatMap((t) => t.renderClassNames))];

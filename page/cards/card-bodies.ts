// The choice of a card's body by its type, and the table of body builders. Parts that
// own a body put their builder in the table (`registerCardBody`).

import { partState, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { batchCharacterBody } from './batch-character-body';
import type { BodyBuilder, BodyKind, CardBody } from './card-body';
import { isDramaStage, isResultVideo, typeOf } from './card-groups';
import { mediaBodyFrame } from './media-body-frame';
import { noteBody } from './note-body';
import { pictureBody } from './picture-body';
import { resultVideoBody } from './result-video-body';
import { EMPTY_HTML } from './safe-html';

const OWN_TYPES: ReadonlySet<string> = new Set(['agent', 'note', 'pic', 'llm', 'character', 'batch-character', 'img', 'voice', 'music', 'video']);

/** The first match wins: agent, note, picture, result video, drama stages, then the media types. */
export function bodyKindOf(node: CanvasNode): BodyKind {
  const type = typeOf(node);
  if (type === 'agent' || type === 'note' || type === 'pic') return type;
  if (isResultVideo(node)) return 'result-video';
  if (isDramaStage(type)) return 'drama';
  return OWN_TYPES.has(type) ? (type as BodyKind) : 'none';
}

const DEFAULT_BODIES: Readonly<Record<BodyKind, BodyBuilder>> = {
  agent: (node) => ({ html: services().canvasAgentBody(node) }),
  note: noteBody,
  pic: pictureBody,
  'result-video': resultVideoBody,
  drama: (node) => ({ html: services().dramaStageBody(node) }),
  llm: mediaBodyFrame,
  character: mediaBodyFrame,
  'batch-character': batchCharacterBody,
  img: mediaBodyFrame,
  voice: mediaBodyFrame,
  music: mediaBodyFrame,
  video: mediaBodyFrame,
  none: () => ({ html: EMPTY_HTML }),
};

/** The body builders of this page: the defaults until a part registers its own. */
const bodies = partState('card-bodies', (): Record<BodyKind, BodyBuilder> => ({ ...DEFAULT_BODIES }));

export function registerCardBody(kind: BodyKind, builder: BodyBuilder): void {
  bodies()[kind] = builder;
}

export function buildBody(node: CanvasNode): CardBody {
  return bodies()[bodyKindOf(node)](node);
}

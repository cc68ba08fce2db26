// The body a card is built with: its type's, unless a part registered its own builder
// for the card's kind of body (`registerCardBody`). A card of a type the page does not
// know has an empty body.

import { partState } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { isResultVideo, typeOf } from '../card-groups';
import { EMPTY_HTML } from '../safe-html';
import { cardTypeOf } from '../types/table';
import type { BodyBuilder, BodyKind, CardBody } from './card-body';

/** The kind of body a card has: its type, but result videos and drama stages share one each. */
export function bodyKindOf(node: CanvasNode): BodyKind {
  const type = cardTypeOf(typeOf(node));
  if (!type || type.groups.standalone) return 'none';
  if (isResultVideo(node)) return 'result-video';
  if (type.groups.dramaStage) return 'drama';
  return type.type as BodyKind;
}

/** Builders registered by parts in place of a type's own, by kind of body. */
const registered = partState('card-bodies', () => new Map<BodyKind, BodyBuilder>());

export function registerCardBody(kind: BodyKind, builder: BodyBuilder): void {
  registered().set(kind, builder);
}

export function buildBody(node: CanvasNode): CardBody {
  const own = registered().get(bodyKindOf(node));
  if (own) return own(node);
  return cardTypeOf(typeOf(node))?.body(node) ?? { html: EMPTY_HTML };
}

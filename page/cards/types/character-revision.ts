// The settings revision of a character design card: raised by every change of its
// traits or picture mode. A generation frozen under an older revision no longer
// describes the card, so its reply does not go back into the card's prompt output.

import type { CanvasNode } from '../../workspace/types';

export function characterRevisionOf(node: Readonly<Record<string, unknown>> | null | undefined): number {
  const n = Number(node?.characterRevision);
  return Number.isFinite(n) ? n : 0;
}

/** A trait or the mode changed: the prompt made for the old settings goes, and so does the confirmation. */
export function markCharacterSettingsChanged(node: CanvasNode): void {
  node.characterRevision = characterRevisionOf(node) + 1;
  node.out = '';
  node.characterAssetConfirmed = false;
}

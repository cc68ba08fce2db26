// Whether a card must be fully shown now, and whether its local previews still need
// registering. Pure rules over what the page reports about the card.

import type { CanvasNode } from '../../workspace/types';

export interface CardPresence {
  near: boolean;
  selected: boolean;
  focused: boolean;
  editorOpen: boolean;
}

export function isCardShown(p: CardPresence): boolean {
  return p.near || p.selected || p.focused || p.editorOpen;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A reference with a local path, or the card's own local file, that has no preview address yet. */
export function hasMissingLocalPreviews(node: CanvasNode): boolean {
  if (node.refMeta && typeof node.refMeta === 'object') {
    for (const entry of Object.values(node.refMeta)) {
      if (isRecord(entry) && entry.localPath && !entry.localInvalid && !entry._localMediaUrl) return true;
    }
  }
  if (node.localInvalid) return false;
  return Boolean(
    (node.localImage && !node._localImageUrl) ||
      (node.localAudio && !node._localAudioUrl) ||
      (node.localVideo && !node._localVideoUrl),
  );
}

// Song cards: the lyrics (the upstream text refresh's handler), the model, the mode
// (which rebuilds the card: the lyrics placeholder and the cover upload follow it), the
// five description selects, the output format, sample rate and bitrate, and the cover
// reference chooser.

import { services } from '../../runtime/runtime';
import type { CanvasNode } from '../../workspace/types';
import { typeOf } from '../card-groups';
import { all, first, onValue, save, type BindContext } from './bind-context';
import { installPromptEdit } from './prompt-edit';

const TAG_PREFIX = 'f-music-';

/**
 * Returns the live object, so writing to the result changes the node. A missing, null or array
 * value is replaced by a new object attached to the node first; otherwise the caller's write would
 * be lost.
 */
function tagsOf(node: CanvasNode): Record<string, unknown> {
  const tags = node.musicTags;
  if (tags && typeof tags === 'object' && !Array.isArray(tags)) return tags as Record<string, unknown>;
  const fresh: Record<string, unknown> = {};
  node.musicTags = fresh;
  return fresh;
}

function bindDescribeSelects(ctx: BindContext): void {
  for (const select of all<HTMLSelectElement>(ctx, '.music-describe-grid select')) {
    // The first class with the prefix names the tag: `f-music-abc` stores under `abc`. A select
    // without such a class is skipped.
    const cls = [...select.classList].find((c) => c.startsWith(TAG_PREFIX));
    if (!cls) continue;
    const key = cls.slice(TAG_PREFIX.length);
    // The tags are looked up at each change rather than at binding, so rendering alone creates no
    // tags object and a replaced one is still found.
    onValue(select, (v) => (tagsOf(ctx.node)[key] = v), ctx.node);
  }
}

export function bindMusicControls(ctx: BindContext): void {
  const { node } = ctx;
  if (typeOf(node) !== 'music') return;
  const lyrics = first<HTMLTextAreaElement>(ctx, '.f-lyrics');
  // While upstream texts are connected, edits go to the linked prompt edit and `node.lyrics` keeps
  // its own text.
  if (lyrics) installPromptEdit(node, 'lyrics', lyrics);
  onValue(first<HTMLSelectElement>(ctx, '.f-model'), (v) => (node.model = v), node);
  const mode = first<HTMLSelectElement>(ctx, '.f-music-mode');
  if (mode) {
    mode.onchange = () => {
      node.musicMode = mode.value;
      node.isInstrumental = mode.value === 'instrumental';
      // Leaving instrumental mode later does not switch the optimizer back on.
      if (node.isInstrumental) node.lyricsOptimizer = false;
      // The mode fields must be set before this call, since the card is rebuilt from them.
      services().renderNode(node);
      save(node);
    };
  }
  bindDescribeSelects(ctx);
  onValue(first<HTMLSelectElement>(ctx, '.f-music-format'), (v) => (node.musicFormat = v), node);
  // Select values are strings; rate and bitrate are stored as numbers, so "44100" becomes 44100.
  onValue(first<HTMLSelectElement>(ctx, '.f-music-rate'), (v) => (node.musicRate = Number(v)), node);
  onValue(first<HTMLSelectElement>(ctx, '.f-music-bitrate'), (v) => (node.musicBitrate = Number(v)), node);
  const cover = first(ctx, '.music-cover-upload');
  if (cover) cover.onclick = () => services().openAudioReferencePicker(node);
}

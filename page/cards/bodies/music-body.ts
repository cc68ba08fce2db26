// The song card's own parts: the mode (with the cover reference in cover mode), the five
// description selects, the lyrics, and the output format, sample rate and bitrate.

import type { NodeOf } from '../../workspace/types';
import { textOf } from '../card-groups';
import { html, type SafeHtml } from '../safe-html';
import { LYRICS_PLACEHOLDER, LYRICS_PLACEHOLDERS, MUSIC_BITRATES, MUSIC_FORMATS, MUSIC_MODES, MUSIC_RATES, MUSIC_TAG_FIELDS } from '../types/music-record';
import { setValue } from './card-body';
import type { MediaSections } from './media-body-frame';
import { entryOf } from './reference-media';
import { plainChoices, selectOptions } from './select-options';

const NO_COVER = '未选择参考音频';

/**
 * A missing, null or array `musicTags` reads as an empty record, so the lookups by key in
 * musicSections need no checks of their own. The truthiness test matters because `typeof null` is
 * also 'object'.
 */
function tagsOf(node: NodeOf<'music'>): Record<string, unknown> {
  const tags = node.musicTags;
  return tags && typeof tags === 'object' && !Array.isArray(tags) ? (tags as Record<string, unknown>) : {};
}

/** The name of the cover's reference audio: the last of the card's audio references. */
export function coverName(node: NodeOf<'music'>): string {
  const refs = Array.isArray(node.audioRefs) ? node.audioRefs : [];
  // entryOf turns a bare address into `{url}`, which carries no name, so such a reference is shown
  // like a missing one although it is still in the list.
  const last = refs.length ? entryOf(refs[refs.length - 1]) : null;
  return textOf(last?.name);
}

function cover(node: NodeOf<'music'>): SafeHtml {
  const name = coverName(node);
  // With a name, the tooltip repeats it; without one, it adds the length and size limits, which
  // are only text here.
  return html`<button class="music-cover-upload" type="button">上传参考音频</button><span class="music-cover-name" title="${name || `${NO_COVER}（6秒至6分钟，最大50MB）`}">${name || NO_COVER}</span>`;
}

export function musicSections(node: NodeOf<'music'>): MediaSections {
  const mode = textOf(node.musicMode);
  const tags = tagsOf(node);
  // The same `f.key` names the select's class and finds its stored tag. `keep` is not passed, so a
  // stored tag outside `f.values` marks no option, and the browser shows the first one while the
  // record stays unchanged.
  const describe = MUSIC_TAG_FIELDS.map(
    (f) => html`<label>${f.label}<select class="f-music-${f.key}">${selectOptions(plainChoices(f.values), textOf(tags[f.key]) || '不限')}</select></label>`,
  );
  // The own-property test keeps a stored mode such as 'constructor' from picking up an inherited
  // object member instead of a placeholder.
  const placeholder = Object.prototype.hasOwnProperty.call(LYRICS_PLACEHOLDERS, mode) ? LYRICS_PLACEHOLDERS[mode]! : LYRICS_PLACEHOLDER;
  return {
    top: html`<label class="music-mode-label">模式<select class="f-music-mode" title="创作模式">${selectOptions(MUSIC_MODES, mode)}</select>${mode === 'cover' ? cover(node) : ''}</label><div class="music-describe-grid">${describe}</div><textarea class="f-lyrics" placeholder="${placeholder}"></textarea>`,
    modelTitle: '音乐模型',
    bottom: html`<div class="frow"><select class="f-music-format" title="输出格式">${selectOptions(MUSIC_FORMATS, textOf(node.musicFormat) || 'mp3')}</select><select class="f-music-rate" title="采样率">${selectOptions(MUSIC_RATES, textOf(node.musicRate) || '44100')}</select><select class="f-music-bitrate" title="码率">${selectOptions(MUSIC_BITRATES, textOf(node.musicBitrate) || '256000')}</select></div>`,
  };
}

/**
 * Runs through the frame's `after`, once the textarea from musicSections exists; missing lyrics
 * fill it with an empty text.
 */
export function afterMusicBody(node: NodeOf<'music'>, el: HTMLElement): void {
  setValue(el, '.media-editor .f-lyrics', node.lyrics ?? '');
}

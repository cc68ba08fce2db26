// The song card: a style prompt and lyrics, sung by the music model.

import { modelCatalog } from '../../generation/catalog';
import { mediaFrame } from '../bodies/media-body-frame';
import { afterMusicBody, musicSections } from '../bodies/music-body';
import { textOf } from '../card-groups';
import { fillAudio } from '../render/stage-fills';
import { defineCardType } from './define';
import { MUSIC_MODEL, normalizeMusicRecord } from './music-record';
import { entryChoices, TEXT_AND_IMAGE } from './shared';

/**
 * Restore checks the kinds of just the prompt, lyrics, model and address, besides the base fields.
 * Mode, format, rate and bitrate come back as they were saved, so their readers must accept odd
 * values.
 */
export const musicCard = defineCardType({
  type: 'music',
  title: 'AI 唱歌',
  icon: '🎵',
  // The model is a constant rather than the catalog's first, so a card added before the catalog
  // loads already has it.
  defaults: () => ({
    w: 420,
    mediaLayoutVersion: 3,
    prompt: '',
    lyrics: '',
    model: MUSIC_MODEL,
    musicMode: 'song',
    musicFormat: 'mp3',
    musicRate: 44100,
    musicBitrate: 256000,
    isInstrumental: false,
    audioUrl: '',
    status: 'idle',
  }),
  groups: { media: true, port: true },
  outputKind: 'audio',
  accepts: TEXT_AND_IMAGE,
  hasOutput: (node) => Boolean(node.audioUrl),
  fit: normalizeMusicRecord,
  body: mediaFrame({
    stageClass: 'music-stage',
    noModelsText: '未配置 Music 3.0',
    generateLabel: '发送',
    generateTitle: '生成歌曲',
    chat: false,
    modelFixed: true,
    modelClass: 'music-model-select',
    // Keeps exact matches only: an entry 'music-2.0' is dropped, and without a 'music-3.0' entry
    // the list is empty.
    modelChoices: () => entryChoices(modelCatalog().musicModels.filter((e) => textOf(e.model) === MUSIC_MODEL), 'music'),
    sections: musicSections,
    after: afterMusicBody,
  }),
  fill: (node, el) => fillAudio(node, el, 'music'),
  generateLabel: '发送',
  insertSize: [420, 360],
  // The card has both a `prompt` and a `lyrics` field; the one named here is the lyrics.
  promptField: () => ({ field: 'lyrics', cls: 'f-lyrics' }),
});

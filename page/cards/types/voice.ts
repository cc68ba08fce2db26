// The voice card: a script spoken by one voice, or by several roles.

import { modelCatalog } from '../../generation/catalog';
import { mediaFrame } from '../bodies/media-body-frame';
import { textOf } from '../card-groups';
import { fillAudio } from '../render/stage-fills';
import { defineCardType } from './define';
import { entryChoices } from './shared';

export const voiceCard = defineCardType({
  type: 'voice',
  title: '短剧配音',
  icon: '🔊',
  defaults: (catalog) => ({
    w: 420,
    mediaLayoutVersion: 3,
    prompt: '',
    model: catalog.firstVoiceModel,
    voice: catalog.firstVoiceId,
    speed: 1,
    format: 'mp3',
    subtitleEnable: false,
    subtitleType: 'sentence',
    audioUrl: '',
    status: 'idle',
  }),
  fields: { prompt: 'text', model: 'text', voice: 'text', audioUrl: 'text' },
  groups: { media: true, port: true, statusChip: true },
  outputKind: 'audio',
  accepts: ['text'],
  hasOutput: (node) => textOf(node.audioUrl) !== '',
  body: mediaFrame({
    stageClass: 'tts-stage',
    noModelsText: '未配置 MiniMax 渠道',
    generateLabel: '发送',
    chat: false,
    modelChoices: () => entryChoices(modelCatalog().ttsModels, 'voice'),
  }),
  fill: (node, el) => fillAudio(node, el, 'voice'),
  generateLabel: '发送',
  insertSize: [420, 360],
  promptField: (node) => (node.ttsMode === 'multi' ? { field: 'multiScript', cls: 'f-multi-script' } : { field: 'prompt', cls: 'f-prompt' }),
});

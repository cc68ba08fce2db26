// The voice card: a script spoken by one voice, or by several roles.

import { fitVoiceCard } from '../../generation/card-catalog-fit';
import { modelCatalog } from '../../generation/catalog';
import { defaultTtsVoices } from '../../generation/default-voices';
import { mediaFrame } from '../bodies/media-body-frame';
import { afterVoiceBody, voiceSections } from '../bodies/voice-body';
import { fillAudio } from '../render/stage-fills';
import { defineCardType } from './define';
import { entryChoices } from './shared';
import { normalizeVoiceRecord } from './voice-record';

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
  groups: { media: true, port: true, statusChip: true },
  outputKind: 'audio',
  accepts: ['text'],
  hasOutput: (node) => Boolean(node.audioUrl),
  fit(node) {
    fitVoiceCard(node, defaultTtsVoices);
    normalizeVoiceRecord(node);
  },
  body: mediaFrame({
    stageClass: 'tts-stage',
    noModelsText: '未配置 MiniMax 渠道',
    generateLabel: '发送',
    generateTitle: '生成配音',
    chat: false,
    modelChoices: () => entryChoices(modelCatalog().ttsModels, 'voice'),
    sections: voiceSections,
    after: afterVoiceBody,
  }),
  fill: (node, el) => fillAudio(node, el, 'voice'),
  generateLabel: '发送',
  insertSize: [420, 360],
  promptField: (node) => (node.ttsMode === 'multi' ? { field: 'multiScript', cls: 'f-multi-script' } : { field: 'prompt', cls: 'f-prompt' }),
});

// The video card: a generator with its prompt, references and options, or (as a
// result) the video it made.

import { fitVideoCard } from '../../generation/card-catalog-fit';
import { modelCatalog } from '../../generation/catalog';
import { videoModelOptionLabel, videoPriceText } from '../../generation/model-prices';
import { videoModelValue } from '../../generation/video-model-identity';
import { mediaFrame } from '../bodies/media-body-frame';
import { resultVideoBody } from '../bodies/result-video-body';
import { afterVideoBody, videoSections } from '../bodies/video-body';
import { isResultVideo } from '../card-groups';
import { fillVideoStage } from '../render/video-stage-fill';
import { defineCardType } from './define';

/**
 * Built once at module load and shared by all generator cards, so it must hold no state of a
 * single card; the node arrives with each call.
 */
const generatorBody = mediaFrame({
  stageClass: 'vout',
  noModelsText: '未配置视频模型',
  generateLabel: '生成视频',
  chat: false,
  modelChoices: () =>
    modelCatalog().videoModels.map((e) => {
      // The option's value comes from videoModelValue, not from the bare model name other cards
      // use, so code comparing a stored model with these options must use the same form.
      const value = videoModelValue(e);
      // A model with no price text shows its value as the tooltip.
      return { value, label: videoModelOptionLabel(e), title: videoPriceText(e) || value };
    }),
  sections: videoSections,
  after: afterVideoBody,
});

/**
 * One stored type plays two roles, and isResultVideo decides between them in both `fit` and
 * `body`. The two must agree, or a result would be fitted like a generator.
 */
export const videoCard = defineCardType({
  type: 'video',
  title: '视频生成',
  icon: '🎬',
  defaults: (catalog) => {
    const d: Record<string, unknown> = {
      w: 300,
      prompt: '',
      model: catalog.firstVideoModel,
      dur: 5,
      ratio: '16:9',
      refs: [],
      taskId: '',
      status: 'idle',
      videoUrl: '',
      err: '',
    };
    // The key is left out entirely when the catalog has no tier, so `'tier' in node` stays false
    // instead of finding an undefined value.
    if (catalog.firstVideoTier !== undefined) d.tier = catalog.firstVideoTier;
    return d;
  },
  groups: { media: true, port: true, statusChip: true },
  renderClassNames: ['video-node'],
  // A class returned here must also be listed in `renderClassNames`, since RENDER_CLASS_NAMES is
  // gathered from those lists alone.
  renderClasses: (_node, product) => (product ? [] : ['video-node']),
  outputKind: 'video',
  // The agent's step identifiers, on the card only while its one submission is made.
  runtimeFields: ['agentExecution'],
  accepts: ['text', 'image', 'video', 'audio'],
  // `localInvalid` rules out just the local copy: with an address in `videoUrl` the card still has
  // output, without one it has none.
  hasOutput: (node) => Boolean(node.videoUrl) || (Boolean(node.localVideo) && !node.localInvalid),
  fit(node) {
    // A result keeps the options it was stored with; only a generator is fitted to the current
    // catalog.
    if (!isResultVideo(node)) fitVideoCard(node);
  },
  body: (node) => (isResultVideo(node) ? resultVideoBody(node) : generatorBody(node)),
  fill: (node) => fillVideoStage(node),
  generateLabel: '生成视频',
  catalogOnAdd: 'sync',
  insertSize: [300, 380],
  numberedName: true,
  promptField: () => ({ field: 'prompt', cls: 'f-prompt' }),
});

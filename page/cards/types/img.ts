// The image card: a prompt and reference images, generated as picture results.

import { fitImageCard } from '../../generation/card-catalog-fit';
import { modelCatalog } from '../../generation/catalog';
import { services } from '../../runtime/runtime';
import { ownImageUrls } from '../../workspace/image-fields';
import { afterImgBody, imgSections } from '../bodies/img-body';
import { mediaFrame } from '../bodies/media-body-frame';
import { isWorkCopy } from '../card-groups';
import { fillImage } from '../render/stage-fills';
import { defineCardType } from './define';
import { entryChoices, TEXT_AND_IMAGE } from './shared';

export const imgCard = defineCardType({
  type: 'img',
  title: '图片生成',
  icon: '\u{1F5BC}',
  defaults: () => ({ w: 280, prompt: '', size: '1:1', hd: false, model: '', refs: [], urls: [], status: 'idle' }),
  groups: { media: true, port: true, statusChip: true },
  outputKind: 'image',
  // The agent's step identifiers, on the card only while its one submission is made.
  runtimeFields: ['agentExecution'],
  accepts: TEXT_AND_IMAGE,
  hasOutput: (node) => services().imageUrlsOfNode(node).length > 0,
  fit(node) {
    // Generated images always go to this computer; a job's work copy leaves the page's setting alone.
    if (!isWorkCopy(node)) node.saveTarget = services().globalImageSaveTarget();
    fitImageCard(node);
  },
  body: mediaFrame({
    stageClass: 'imgs',
    noModelsText: '未配置图片模型',
    generateLabel: '生成图片',
    chat: false,
    modelChoices: () => entryChoices(modelCatalog().imgModels, 'img'),
    sections: imgSections,
    after: afterImgBody,
  }),
  fill: fillImage,
  generateLabel: '生成图片',
  insertSize: [280, 340],
  numberedName: true,
  promptField: () => ({ field: 'prompt', cls: 'f-prompt' }),
  // The stage shows `urls`: a stored card's addresses under any of its older fields come together there.
  restore(node) {
    const urls = ownImageUrls(node);
    if (!urls.length) return false;
    node.urls = urls;
    return true;
  },
});

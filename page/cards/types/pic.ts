// The picture card: one image, uploaded or generated (then a product result of its source).

import { services } from '../../runtime/runtime';
import { ownImageUrls } from '../../workspace/image-fields';
import { pictureBody } from '../bodies/picture-body';
import { defineCardType } from './define';

export const picCard = defineCardType({
  type: 'pic',
  title: '图片',
  icon: '\u{1F5BC}',
  defaults: () => ({ w: 260, h: 195, url: '', name: '上传图片' }),
  elementClasses: [],
  groups: { port: true },
  outputKind: 'image',
  hasOutput: (node) => services().imageUrlsOfNode(node).length > 0,
  body: pictureBody,
  // A stored picture without `url` shows its first address under an older field.
  restore(node) {
    if (node.url || node.localImage) return false;
    const [first] = ownImageUrls(node);
    if (!first) return false;
    node.url = first;
    return true;
  },
});

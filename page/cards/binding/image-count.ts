// The image card's count. What is typed is stored as a number even when it is out of
// range or not whole: the field warns now, and the submission refuses it later.

import { services } from '../../runtime/runtime';
import { first, save, type BindContext } from './bind-context';

export const IMAGE_COUNT_MESSAGE = '图片数量请填写 1–200 之间的整数';

export function bindImageCount(ctx: BindContext): void {
  const field = first<HTMLInputElement>(ctx, '.f-image-count');
  if (!field) return;
  field.onchange = () => {
    // An emptied field passes its own check and is stored as 0.
    ctx.node.imageCount = Number(field.value);
    if (!field.validity.valid) services().toast(IMAGE_COUNT_MESSAGE);
    save(ctx.node);
  };
}

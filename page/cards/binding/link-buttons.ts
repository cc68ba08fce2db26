// The link buttons: to image (every button carrying its classes), to video, and the
// storyboard's shot video. The storyboard button also carries the to-video classes; its
// binding comes last and is the one that stays.

import { all, type BindContext } from './bind-context';
import { linkToImage, linkToVideo, storyboardVideo } from './link-actions';

export function bindLinkButtons(ctx: BindContext): void {
  const { node } = ctx;
  for (const button of all(ctx, '.link-btn.to-img')) button.onclick = () => void linkToImage(node);
  for (const button of all(ctx, '.link-btn.to-video')) button.onclick = () => void linkToVideo(node);
  if (!node.dramaStoryboard) return;
  for (const button of all(ctx, '.link-btn.cyan.to-video')) button.onclick = () => void storyboardVideo(node);
}

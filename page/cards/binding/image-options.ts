// The image card's ratio and resolution; a resolution above 1K is the high-definition request.

import { first, onValue, type BindContext } from './bind-context';

export function bindImageOptions(ctx: BindContext): void {
  const { node } = ctx;
  onValue(first<HTMLSelectElement>(ctx, '.f-size'), (v) => (node.size = v), node);
  onValue(
    first<HTMLSelectElement>(ctx, '.f-resolution'),
    (v) => {
      node.resolution = v;
      node.hd = v !== '1K';
    },
    node,
  );
}

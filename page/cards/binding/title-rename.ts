// Renaming a card from its head's title. A blank or cancelled answer changes nothing;
// an answer that comes after the card was rebuilt, or removed, still lands on its record.

import { services } from '../../runtime/runtime';
import { textOf, typeOf } from '../card-groups';
import { cutCodePoints } from '../text-cut';
import { first, save, stop, type BindContext } from './bind-context';

export const NAME_MAX = 60;

/** The name a rename answer gives, or null when it changes nothing. */
export function renamedTo(answer: string | null): string | null {
  const trimmed = answer?.trim() ?? '';
  return trimmed ? cutCodePoints(trimmed, NAME_MAX) : null;
}

export function bindTitleRename(ctx: BindContext): void {
  const { node } = ctx;
  const title = first(ctx, ':scope > .node-head .nt');
  if (!title) return;
  title.ondblclick = (e) => {
    stop(e);
    const call = services();
    void call.koPrompt('修改节点名称', '输入新的节点名称。', textOf(node.name) || call.nodeTitle(typeOf(node))).then((answer) => {
      const name = renamedTo(answer);
      if (name === null) return;
      node.name = name;
      title.textContent = name;
      save(node);
    });
  };
}

// What every card type has unless it says otherwise, so each type's file names only
// what is its own.

import { EMPTY_HTML } from '../safe-html';
import type { NodeType } from '../../workspace/types';
import type { CardGroups, CardType } from './card-type';
import { CARD_FIELDS } from './fields';

export const NO_GROUPS: Readonly<CardGroups> = Object.freeze({
  media: false,
  dramaStage: false,
  standalone: false,
  port: false,
  statusChip: false,
  kindlessText: false,
});

type Spec<T extends NodeType> = Pick<CardType<T>, 'type' | 'title' | 'icon' | 'defaults'> & Partial<Omit<CardType<T>, 'groups' | 'fields'>> & { groups?: Partial<CardGroups> };

export function defineCardType<T extends NodeType>(spec: Spec<T>): CardType {
  const renderClassNames = spec.renderClassNames ?? [];
  const type = Object.freeze({
    // A type's declared fields are stated only in the field table the record types are built on.
    fields: CARD_FIELDS[spec.type],
    elementClasses: ['node'],
    renderClasses: () => renderClassNames,
    outputKind: null,
    accepts: [],
    hasOutput: () => true,
    body: () => ({ html: EMPTY_HTML }),
    catalogOnAdd: 'load',
    insertSize: [300, 220],
    runtimeFields: [],
    ...spec,
    renderClassNames,
    groups: Object.freeze({ ...NO_GROUPS, ...spec.groups }),
  } satisfies CardType<T>);
  // The table calls a type's functions only with records of that type (found by their
  // `type`), so the functions written for `T` may be held as taking any card.
  return type as unknown as CardType;
}

// What every card type has unless it says otherwise, so each type's file names only
// what is its own.

import { EMPTY_HTML } from '../safe-html';
import type { CardGroups, CardType } from './card-type';

export const NO_GROUPS: Readonly<CardGroups> = Object.freeze({
  media: false,
  dramaStage: false,
  standalone: false,
  port: false,
  statusChip: false,
  kindlessText: false,
});

/** Fields every stored card has, besides its type's own. */
export const BASE_FIELDS = Object.freeze({ id: 'text', x: 'number', y: 'number', w: 'number', h: 'number', name: 'text', status: 'text' } as const);

type Spec = Pick<CardType, 'type' | 'title' | 'icon' | 'defaults'> & Partial<Omit<CardType, 'groups'>> & { groups?: Partial<CardGroups> };

export function defineCardType(spec: Spec): CardType {
  const renderClassNames = spec.renderClassNames ?? [];
  return Object.freeze({
    fields: {},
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
  } satisfies CardType);
}

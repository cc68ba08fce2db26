// The note card: free text on the canvas, also read as text along a link.

import { noteBody } from '../bodies/note-body';
import { defineCardType } from './define';

export const noteCard = defineCardType({
  type: 'note',
  title: '便签',
  icon: '📝',
  defaults: () => ({ w: 220, h: 140, text: '' }),
  elementClasses: ['node', 'note-node'],
  groups: { kindlessText: true },
  body: noteBody,
  catalogOnAdd: 'none',
  insertSize: [220, 140],
  focusOnAdd: 'textarea',
});

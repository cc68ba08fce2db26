// A text result of a creator job: built whole by its own renderer.

import { defineCardType } from './define';

export const textResultCard = defineCardType({
  type: 'text-result',
  title: 'text-result',
  icon: '',
  defaults: () => ({}),
  groups: { standalone: true, kindlessText: true },
  outputKind: 'text',
  accepts: ['text'],
});

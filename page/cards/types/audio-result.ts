// An audio result of a creator job: built whole by its own renderer.

import { defineCardType } from './define';

export const audioResultCard = defineCardType({
  type: 'audio-result',
  title: 'audio-result',
  icon: '',
  defaults: () => ({}),
  groups: { standalone: true },
  outputKind: 'audio',
});

// The four built-in voices: what every reader of the voice list uses while the catalog
// has not given one (not loaded yet, offline, or still on its way).

import type { VoiceEntry } from './catalog-types';

export const defaultTtsVoices: readonly Readonly<VoiceEntry>[] = Object.freeze([
  Object.freeze({ id: 'female-shaonv', name: '少女' }),
  Object.freeze({ id: 'female-yujie', name: '御姐' }),
  Object.freeze({ id: 'male-qn-qingse', name: '青年男声' }),
  Object.freeze({ id: 'male-qn-jingying', name: '精英男声' }),
]);

// Voice cards only: marker insertion, the advanced settings, the speaker chips and the
// multi-speaker script, in this order.

import { typeOf } from '../card-groups';
import type { BindContext } from './bind-context';
import { bindVoiceAdvanced } from './voice-advanced';
import { bindVoiceMarkers } from './voice-markers';
import { bindMultiScript, bindSpeakerChips } from './voice-script';

export function bindVoiceCard(ctx: BindContext): void {
  if (typeOf(ctx.node) !== 'voice') return;
  bindVoiceMarkers(ctx);
  bindVoiceAdvanced(ctx);
  bindSpeakerChips(ctx);
  bindMultiScript(ctx);
}

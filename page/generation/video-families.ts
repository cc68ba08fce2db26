// Video model families, told apart by the model's customer-facing name.

import { videoModelName } from './video-model-identity';

/**
 * Lower-cased once here, so the family tests below must be written in lower case.
 */
function nameOf(model: unknown): string {
  return videoModelName(model).toLowerCase();
}

export function isSeedanceVideo(model: unknown): boolean {
  return nameOf(model).includes('seedance');
}

export function isSeedance25Video(model: unknown): boolean {
  return isSeedanceVideo(model) && nameOf(model).includes('2.5');
}

/**
 * Anchored at the start and closed by a separator or the end: "veo-omni-flash" and "veo omni"
 * match, "veo-omnix" does not.
 */
const VEO_OMNI = /^veo[-_. ]?omni(?:[-_. ]?flash)?(?:$|[-_. ])/;

export function isVeoOmniVideo(model: unknown): boolean {
  return VEO_OMNI.test(nameOf(model));
}

export function isVeo31Video(model: unknown): boolean {
  const name = nameOf(model);
  // The hyphen in the prefix keeps a name such as "veo-3.10" out of this family.
  return name === 'veo-3.1' || name.startsWith('veo-3.1-');
}

export function isVeoVideo(model: unknown): boolean {
  return isVeoOmniVideo(model) || isVeo31Video(model);
}

/** Models that run 10 to 15 seconds at a fixed 768P. */
export function isTenToFifteenVideo(model: unknown): boolean {
  return nameOf(model).includes('minimax-h3');
}

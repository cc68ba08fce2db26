// How the voice card's advanced panel is read back into `ttsAdvanced`: every field at
// once, each within its range. A stored value the panel shows as an extra option reads
// back as itself (clamped like any other), so changing one setting never replaces
// another the lists do not hold. Pure: the caller collects the entries.

import { numOr } from '../card-groups';
import { plainNumber } from '../plain-text';
import { roundHalfUp } from '../../workspace/round';

type Rec = Record<string, unknown>;

/** The panel's entries as their controls hold them; a missing control counts as empty. */
export interface AdvancedEntries {
  vol?: string;
  pitch?: string;
  emotion?: string;
  languageBoost?: string;
  sampleRate?: string;
  bitrate?: string;
  channel?: string;
  textNormalization?: string;
  latexRead?: string;
  aigcWatermark?: string;
  pronunciation?: string;
  modifyPitch?: string;
  intensity?: string;
  timbre?: string;
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

function record(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

/** A whole number in the range; 0 when the entry is no number. */
function wholeIn(entry: string | undefined, lo: number, hi: number): number {
  const n = plainNumber(entry);
  return Number.isFinite(n) ? clamp(roundHalfUp(n), lo, hi) : 0;
}

/** The volume: 1 when no number or zero, then within 0.1 to 10. */
function volume(entry: string | undefined): number {
  return clamp(numOr(entry, 1), 0.1, 10);
}

/** Pronunciation rules: one per line, trimmed, empty lines dropped. */
export function pronunciationLines(text: string | undefined): string[] {
  return (text ?? '')
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean);
}

/**
 * The new `ttsAdvanced`: the current record with every panel setting read again. The
 * emotion is the card's own only in single mode; in multi-speaker mode it stays. Keys the
 * panel does not show stay as they are, `soundEffects` of `voiceModify` included.
 */
export function readTtsAdvanced(current: unknown, entries: AdvancedEntries, multi: boolean): Rec {
  const out: Rec = { ...record(current) };
  out.vol = volume(entries.vol);
  out.pitch = wholeIn(entries.pitch, -12, 12);
  if (!multi) out.emotion = entries.emotion ?? '';
  out.languageBoost = entries.languageBoost ?? '';
  out.sampleRate = numOr(entries.sampleRate, 32000);
  out.bitrate = numOr(entries.bitrate, 128000);
  out.channel = numOr(entries.channel, 1);
  out.textNormalization = entries.textNormalization === 'true';
  out.latexRead = entries.latexRead === 'true';
  out.aigcWatermark = entries.aigcWatermark === 'true';
  out.pronunciationTone = pronunciationLines(entries.pronunciation);
  out.voiceModify = {
    ...record(out.voiceModify),
    pitch: wholeIn(entries.modifyPitch, -100, 100),
    intensity: wholeIn(entries.intensity, -100, 100),
    timbre: wholeIn(entries.timbre, -100, 100),
  };
  return out;
}

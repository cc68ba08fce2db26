// How the story-settings rules read a card: its `drama` and `settings` records, either of
// which may be missing, and each field as text, as a number or as a list. Nothing here
// writes to the card.

export type Rec = Readonly<Record<string, unknown>>;

/** What the rules read of a story settings card. */
export interface SettingsCard {
  drama?: unknown;
  settings?: unknown;
  /** Any canvas card can be read: the rules look at these two fields only. */
  [field: string]: unknown;
}

const EMPTY: Rec = Object.freeze({});

function asRecord(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : EMPTY;
}

export function dramaOf(card: SettingsCard | null | undefined): Rec {
  return asRecord(card?.drama);
}

export function settingsOf(card: SettingsCard | null | undefined): Rec {
  return asRecord(card?.settings);
}

/** The field when it holds a text, else the fallback. */
export function textField(rec: Rec, key: string, fallback = ''): string {
  const v = rec[key];
  return typeof v === 'string' ? v : fallback;
}

/**
 * The field as a number when a number or a text converts to a finite one (an empty
 * text reads 0), else the fallback. A missing field, null, a flag or a record is no
 * number: a stored null is a field never filled, not a zero.
 */
export function numberField(rec: Rec, key: string, fallback: number): number {
  const v = rec[key];
  if (typeof v !== 'number' && typeof v !== 'string') return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/** The text entries of the field when it is a list, else none. */
export function listField(rec: Rec, key: string): string[] {
  const v = rec[key];
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The episode count the requests and rules assume: `totalEpisodes`, else 30. */
export function episodeCount(drama: Rec): number {
  return numberField(drama, 'totalEpisodes', 30);
}

/** The episode length in seconds the requests and rules assume: `episodeDuration`, else 60. */
export function episodeSeconds(drama: Rec): number {
  return numberField(drama, 'episodeDuration', 60);
}

/** The story's broad direction: `storyDirection`, or `direction` when that is no text. */
export function storyDirection(drama: Rec): string {
  return typeof drama.storyDirection === 'string' ? drama.storyDirection : textField(drama, 'direction');
}

// E11-E16: the model catalog lists and the voice list, served from the catalog fixture
// (a test may replace any reply), plus the look-ups the generation routes price and check against.
import { catalogReplies } from '../fixtures/catalog';
import type { SimContext } from '../context';
import type { SimState } from '../state';
import { isRecord, jsonReply, type Reply } from '../wire';

/**
 * Resolves each catalog path to one reply and derives the look-ups from that same reply, so what a
 * client is shown and what its requests are checked against agree, overrides included.
 * catalogReply picks the source, listOf and text read it tolerantly, and the model and voice
 * functions build on those. Nothing is cached: a changed override takes effect at the next call.
 * The number and tier helpers at the end bring prices and resolutions to comparable forms.
 */
export const CATALOG_PATHS = {
  relayGroups: '/api/relay/groups',
  smartModels: '/api/smart/models',
  imageModels: '/api/images/models',
  ttsModels: '/api/tts/models',
  musicModels: '/api/music/models',
  voices: '/api/tts/minimax/voices',
} as const;

/** What an absent list answers: the list's own envelope, empty. */
const EMPTY: Record<string, unknown> = {
  [CATALOG_PATHS.relayGroups]: { ok: true, groups: [] },
  [CATALOG_PATHS.smartModels]: { ok: true, models: [] },
  [CATALOG_PATHS.imageModels]: { ok: true, models: [] },
  [CATALOG_PATHS.ttsModels]: { ok: true, models: [] },
  [CATALOG_PATHS.musicModels]: { ok: true, models: [] },
  [CATALOG_PATHS.voices]: { ok: true, voices: [] },
};

/** The voices every voice endpoint accepts, listed or not. */
export const BUILT_IN_VOICES = ['female-shaonv', 'female-yujie', 'male-qn-qingse', 'male-qn-jingying'];

export type Entry = Record<string, unknown>;

export function catalogReply(state: SimState, path: string): unknown {
  // Presence is tested, not the value, so an override of null still wins over the fixture.
  // serveCatalog then sends the empty envelope in its place, and the look-ups read it as an empty
  // list.
  if (path in state.catalogOverrides) return state.catalogOverrides[path];
  if (path in catalogReplies) return catalogReplies[path];
  return EMPTY[path];
}

export function serveCatalog(ctx: SimContext, path: string): Reply {
  return jsonReply(200, catalogReply(ctx.state, path) ?? EMPTY[path] ?? { ok: true });
}

/**
 * A reply of the wrong shape counts as an empty list, so look-ups on a malformed override find
 * nothing instead of throwing.
 */
function listOf(value: unknown, key: string): unknown[] {
  if (!isRecord(value)) return [];
  const list = value[key];
  return Array.isArray(list) ? list : [];
}

/**
 * Numbers become text so that an id of 12 matches a sent "12"; other types give the empty string,
 * which callers treat as absent.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '');

function groups(state: SimState): Entry[] {
  return listOf(catalogReply(state, CATALOG_PATHS.relayGroups), 'groups').filter(isRecord);
}

/**
 * Entries come back unfiltered and may be bare strings, so callers have to handle or drop those.
 */
function groupModels(state: SimState, match: (type: string) => boolean): unknown[] {
  return groups(state)
    .filter((g) => match(text(g.type)))
    .flatMap((g) => listOf(g, 'models'));
}

/** Chat model names the relay accepts: name, model or id of every listed chat entry. */
export function chatModelNames(state: SimState): Set<string> {
  const names = new Set<string>();
  const entries = [...groupModels(state, (t) => t.toLowerCase() === 'chat'), ...listOf(catalogReply(state, CATALOG_PATHS.smartModels), 'models')];
  for (const m of entries) {
    if (typeof m === 'string') names.add(m.trim());
    else if (isRecord(m)) for (const k of ['name', 'model', 'id']) if (text(m[k])) names.add(text(m[k]));
  }
  // A bare entry of blanks trims to an empty string and would otherwise count as a name.
  names.delete('');
  return names;
}

/**
 * Returns record entries only. A model listed as a bare string is accepted by chatModelNames yet
 * gives undefined here, so callers need a default price for it.
 */
export function chatModel(state: SimState, name: string): Entry | undefined {
  for (const m of [...groupModels(state, (t) => t.toLowerCase() === 'chat'), ...listOf(catalogReply(state, CATALOG_PATHS.smartModels), 'models')]) {
    if (isRecord(m) && ['name', 'model', 'id'].some((k) => text(m[k]) === name)) return m;
  }
  return undefined;
}

/** Video entries; a bare text entry stands for `{id, name}`. */
export function videoModels(state: SimState): Entry[] {
  return groupModels(state, (t) => t.toLowerCase() === 'video').map((m) => (typeof m === 'string' ? { id: m, name: m } : m)).filter(isRecord);
}

/** The submission sends the entry's `id` (else `model`); older cards may still send the name. */
export function videoModel(state: SimState, sent: string): Entry | undefined {
  // The list is searched once per kind of key, so an id match on a late entry beats a name match
  // on an earlier one.
  const list = videoModels(state);
  return (
    list.find((m) => text(m.id) === sent) ??
    list.find((m) => text(m.model) === sent) ??
    list.find((m) => ['name', 'dn', 'modelId'].some((k) => text(m[k]) === sent))
  );
}

export const imageModels = (state: SimState): Entry[] => listOf(catalogReply(state, CATALOG_PATHS.imageModels), 'models').filter(isRecord);
export const imageModel = (state: SimState, model: string): Entry | undefined => imageModels(state).find((m) => text(m.model) === model || text(m.id) === model);
export const ttsModels = (state: SimState): Entry[] => listOf(catalogReply(state, CATALOG_PATHS.ttsModels), 'models').filter(isRecord);
export const ttsModel = (state: SimState, model: string): Entry | undefined => ttsModels(state).find((m) => text(m.model) === model || text(m.id) === model);
export const musicModels = (state: SimState): Entry[] => listOf(catalogReply(state, CATALOG_PATHS.musicModels), 'models').filter(isRecord);

export function voiceIds(state: SimState): Set<string> {
  // The set is a copy, so adding listed voices leaves the built-in list unchanged.
  const ids = new Set(BUILT_IN_VOICES);
  for (const v of listOf(catalogReply(state, CATALOG_PATHS.voices), 'voices')) {
    if (isRecord(v) && text(v.id)) ids.add(text(v.id));
    else if (typeof v === 'string') ids.add(v);
  }
  return ids;
}

export function num(v: unknown): number | undefined {
  // Blank strings are excluded first because Number('') is 0, which would read as a price of zero.
  // "2.5" gives 2.5; "abc" gives undefined.
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A tier as its number text: `2K` 2048, `4K` 2160, a trailing P dropped. */
export function tierNumber(value: unknown): string {
  // Upper-casing comes first so a small p is dropped too: "1080p" becomes 1080 and "2kp" becomes
  // 2K, then 2048. Text that is not three or four digits by then, such as "1K", gives an empty
  // string.
  const t = text(value).toUpperCase().replace(/P$/, '');
  if (t === '2K') return '2048';
  if (t === '4K') return '2160';
  return /^\d{3,4}$/.test(t) ? t : '';
}

export function videoTiers(model: Entry): string[] {
  const raw: unknown[] = [
    ...listOf(model, 'resolutions'),
    ...(isRecord(model.requestPrices) ? Object.keys(model.requestPrices) : []),
    ...(isRecord(model.secPrices) ? Object.keys(model.secPrices) : []),
  ];
  // Tiers are normalized before duplicates are removed, so "1080p" in the resolutions and a price
  // key "1080" count once.
  return [...new Set(raw.map(tierNumber).filter(Boolean))];
}

export function priceByKey(prices: unknown, key: string): number | undefined {
  if (!isRecord(prices)) return undefined;
  for (const [k, v] of Object.entries(prices)) if (tierNumber(k) === tierNumber(key) || k === key) return num(v);
  return undefined;
}

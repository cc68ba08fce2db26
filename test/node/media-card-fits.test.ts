// What a full render writes into a media card's record before its body is built: the
// catalog fits (first listed model, voice, resolution, ratio, tier, duration) and each
// type's own rules, with the catalog loaded and with its lists empty. Values of the
// wrong kind stay as stored and never make the fit throw.
import { beforeEach, describe, expect, it } from 'vitest';
import { fitCardToCatalog } from '../../page/cards/render/catalog-fit';
import { videoRuleModel } from '../../page/generation/card-catalog-fit';
import { modelCatalog } from '../../page/generation/catalog';
import type { ModelCatalogLists, VideoModelEntry } from '../../page/generation/catalog-types';
import type { CanvasNode } from '../../page/workspace/types';
import { createTestCanvas } from '../helpers/test-canvas';

/**
 * The case's fields are spread last, so they override the base values on a name clash. A field the
 * case leaves out is absent from the record, which is how the tables below produce cards with
 * nothing stored for a choice.
 */
const card = (type: CanvasNode['type'], fields: Record<string, unknown> = {}): CanvasNode => ({ id: 'n1', type, x: 0, y: 0, ...fields });

/**
 * Order matters here: the expected replacement for an unlisted model or voice is the first entry
 * of its list, so reordering changes results. The entries also differ in which optional fields
 * they carry, and cases depend on those gaps: the second image model has no resolutions, one video
 * entry has duration bounds in place of a list, and the last video entry has neither tiers nor
 * durations.
 */
const LOADED: ModelCatalogLists = {
  llmModels: [{ model: 'DeepSeek-V3.2', name: 'DeepSeek-V3.2' }, { model: 'Qwen3-Max', name: 'Qwen3-Max' }],
  imgModels: [
    { model: 'seedream-4.0', resolutions: ['1K', '2K', '4K'], ratios: ['1:1', '16:9', '21:9'] },
    { model: 'gpt-image-1', ratios: ['1024x1024'] },
  ],
  ttsModels: [{ model: 'speech-2.6-hd' }, { model: 'speech-02-hd' }],
  musicModels: [{ model: 'music-3.0' }, { model: 'music-2.5' }],
  ttsVoices: [{ id: 'male-qn-qingse', name: '青涩青年音色' }, { id: 'clever_boy', name: '聪明男童' }],
  videoModels: [
    { name: 'Veo-3.1-Fast', id: 'veo-3.1-fast-generate-preview', resolutions: ['720P', '1080P'], secPrices: { '720': 0.5, '1080': 1 } },
    { name: 'Kling-2.1-Master-10s', billingMode: 'token' },
    { name: 'Wan-2.6-I2V', durations: [10, 5], resolutions: ['1080P'] },
    { name: 'Vidu-Q2', price: 6, durationMin: 1, durationMax: 8 },
    // Names the value "seedance-pro" only in its `model` field.
    { name: 'Seedance Pro 渠道', model: 'seedance-pro', resolutions: ['480P', '1080P'], durations: [5, 10] },
    { name: 'PixVerse-V5', id: 'PixVerse-V5' },
  ],
};

/**
 * Changes the object modelCatalog() returns in place, so this works as long as the fit reads that
 * same object. The six empty lists are assigned first and the given ones on top, so a list the
 * caller leaves out ends up empty instead of keeping what an earlier test stored. Only references
 * are copied: the arrays of LOADED themselves sit in the catalog, and code that changed them would
 * affect later tests.
 */
function withCatalog(lists: Partial<ModelCatalogLists>): void {
  Object.assign(modelCatalog(), { llmModels: [], imgModels: [], ttsModels: [], musicModels: [], ttsVoices: [], videoModels: [] }, lists);
}

/**
 * The fit writes into the card in place, so the helper returns the same node after the call. The
 * fields are cloned first because cards can hold nested arrays such as speakers; a write into
 * those would otherwise reach the table row they came from.
 */
function fitted(type: CanvasNode['type'], fields: Record<string, unknown>): CanvasNode {
  const node = card(type, structuredClone(fields));
  fitCardToCatalog(node);
  return node;
}

// Outer hooks run before those of the groups below, so the canvas exists by the time a group fills
// the catalog.
beforeEach(() => {
  createTestCanvas();
});

describe('with the catalog loaded', () => {
  beforeEach(() => withCatalog(LOADED));

  // Columns are the case name, the card type, the stored fields and the fields expected
  // afterwards. Each choice is judged on its own: with the first image model, '8K' is not among
  // 1K, 2K and 4K and becomes '1K', and '5:4' is not among its ratios and becomes '1:1'. With the
  // unlisted image model the ratio '3:2' stays while '4K' drops to '1K'.
  it.each<[string, CanvasNode['type'], Record<string, unknown>, Record<string, unknown>]>([
    ['chat: the model is left as stored', 'llm', { model: 'Retired-Chat' }, { model: 'Retired-Chat' }],
    ['character: an unlisted model becomes the first', 'character', { model: 'Retired-Chat' }, { model: 'DeepSeek-V3.2' }],
    ['character: a listed model stays', 'character', { model: 'Qwen3-Max' }, { model: 'Qwen3-Max' }],
    ['image: save target, first model, first resolution and ratio', 'img', { model: '', resolution: '8K', size: '5:4' }, { saveTarget: 'local', model: 'seedream-4.0', resolution: '1K', size: '1:1' }],
    ['image: listed choices stay', 'img', { model: 'seedream-4.0', resolution: '4K', size: '21:9' }, { model: 'seedream-4.0', resolution: '4K', size: '21:9' }],
    ['image: a model without resolutions offers only 1K', 'img', { model: 'gpt-image-1', resolution: '2K', size: '1024x1024' }, { resolution: '1K', size: '1024x1024' }],
    ['image: an unlisted model stays, with the default choices', 'img', { model: 'gone', resolution: '4K', size: '3:2' }, { model: 'gone', resolution: '1K', size: '3:2' }],
    ['voice: unlisted model and voice become the first', 'voice', { model: 'old', voice: 'presenter_retired' }, { model: 'speech-2.6-hd', voice: 'male-qn-qingse' }],
    ['voice: listed model and voice stay', 'voice', { model: 'speech-02-hd', voice: 'clever_boy' }, { model: 'speech-02-hd', voice: 'clever_boy' }],
    ['music: always music 3.0, song mode, no lyrics optimizer', 'music', { model: 'music-2.5', musicMode: '', lyricsOptimizer: true }, { model: 'music-3.0', musicMode: 'song', lyricsOptimizer: false }],
    ['music: a mode and an unlisted rate stay', 'music', { musicMode: 'cover', musicRate: '12345' }, { musicMode: 'cover', musicRate: '12345' }],
  ])('%s', (_name, type, fields, expected) => {
    // toMatchObject compares only the fields a row names, so a row makes no statement about other
    // fields the fit writes.
    expect(fitted(type, fields)).toMatchObject(expected);
  });

  it('leaves the save target of a job work copy alone', () => {
    // The field is read directly because an image card without `_creatorRun` gets 'local' here, as
    // the first image row above shows.
    expect(fitted('img', { _creatorRun: { id: 'job-1' } }).saveTarget).toBeUndefined();
  });
});

describe('video model, tier and duration', () => {
  beforeEach(() => withCatalog(LOADED));

  // A tier matches by its number but is kept in its stored form: '1080P' stays text, while a
  // replacement is written as a number, so 4320 becomes 720. Durations do not simply fall to the
  // front of the list: the entry listing 10 and 5 turns a stored 7 into 5. Range bounds are
  // inclusive, so with 1 to 8 a stored 8 stays and 9 becomes 1.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['no model: the first, its lowest tier and first duration', { model: '', tier: '', dur: 5 }, { model: 'Veo-3.1-Fast', tier: 720, dur: 4 }],
    ['stored by id: the name, and it stays so', { model: 'veo-3.1-fast-generate-preview', tier: '1080P', dur: 6 }, { model: 'Veo-3.1-Fast', tier: '1080P', dur: 6 }],
    ['a tier the model does not offer: its first, as a number', { model: 'Veo-3.1-Fast', tier: 4320, dur: 8 }, { tier: 720, dur: 8 }],
    ['no tiers but a fixed resolution: that resolution', { model: 'Kling-2.1-Master-10s', tier: 1080, dur: 5 }, { tier: 720, dur: 10 }],
    ['one tier of its own', { model: 'Wan-2.6-I2V', tier: '', dur: 7 }, { tier: 1080, dur: 5 }],
    ['neither tiers nor a fixed resolution: the tier as stored', { model: 'PixVerse-V5', tier: 'abc', dur: 40 }, { tier: 'abc', dur: 2 }],
    ['a duration inside the bounds of a ranged model stays', { model: 'Vidu-Q2', dur: 8 }, { dur: 8 }],
    ['a duration past a ranged model: its first', { model: 'Vidu-Q2', dur: 9 }, { dur: 1 }],
    ['a duration given as text is read as its number', { model: 'Veo-3.1-Fast', tier: 720, dur: '6' }, { dur: 6 }],
    ['an unlisted model keeps its name; its family decides', { model: 'Seedance-9', tier: 720, dur: 40 }, { model: 'Seedance-9', tier: 720, dur: 4 }],
    [
      'an entry naming the model in its `model` field steers tier and duration; the model stays',
      { model: 'seedance-pro', tier: 720, dur: 7 },
      { model: 'seedance-pro', tier: 480, dur: 5 },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(fitted('video', fields)).toMatchObject(expected);
  });

  // videoRuleModel returns either the matching entry or the name it was given, so a caller has to
  // handle both an object and a string.
  it('reads the rules of an unlisted model from the entry that names it in `model`, only while that entry has no id', () => {
    const byField: VideoModelEntry = { name: 'A', model: 'x' };
    const withId: VideoModelEntry = { name: 'B', model: 'y', id: 'b' };
    // toBe checks identity: the entry itself comes back, not a copy.
    expect(videoRuleModel('x', [byField])).toBe(byField);
    // An entry with an id is not matched through its `model` field, so the lookup finds nothing
    // and the name comes back as plain text.
    expect(videoRuleModel('y', [withId])).toBe('y');
    expect(videoRuleModel('A', [byField])).toBe(byField);
  });

  it('leaves a result video alone', () => {
    // Each of the three values would change on an ordinary video card: the empty model would
    // become the first listed one, 4320 its lowest tier and 99 its first duration. Unchanged
    // values therefore show that `isResult` skips the whole fit.
    expect(fitted('video', { isResult: true, model: '', tier: 4320, dur: 99 })).toMatchObject({ model: '', tier: 4320, dur: 99 });
  });
});

// An empty list cannot tell a retired choice from one that has not arrived yet, so stored choices
// must survive here. Replacing them would lose the user's selection on a slow or failed load.
describe('with the catalog lists empty (not loaded, offline, voices on their way)', () => {
  beforeEach(() => withCatalog({}));

  // Some rules do not depend on the lists and still apply: the image save target is filled in, an
  // empty voice gets a built-in one, and the music model is replaced. The other rows use values
  // the loaded catalog would mostly reject, such as tier 4320 or duration 99, so an accidental fit
  // would show.
  it.each<[string, CanvasNode['type'], Record<string, unknown>, Record<string, unknown>]>([
    ['character keeps its model', 'character', { model: 'Qwen3-Max' }, { model: 'Qwen3-Max' }],
    ['image keeps model, resolution and ratio', 'img', { model: 'seedream-4.0', resolution: '8K', size: '5:4' }, { model: 'seedream-4.0', resolution: '8K', size: '5:4', saveTarget: 'local' }],
    ['image without a model stays without one', 'img', { model: '' }, { model: '' }],
    ['voice keeps an unlisted voice and its model', 'voice', { model: 'speech-2.6-hd', voice: 'presenter_retired' }, { model: 'speech-2.6-hd', voice: 'presenter_retired' }],
    ['voice without a voice takes the first built-in one', 'voice', { voice: '' }, { voice: 'female-shaonv' }],
    ['video keeps model, tier and duration', 'video', { model: 'Seedance-2.5-Pro', tier: 4320, dur: 99, ratio: '2:1' }, { model: 'Seedance-2.5-Pro', tier: 4320, dur: 99, ratio: '2:1' }],
    ['music still takes its one model', 'music', { model: 'music-2.5' }, { model: 'music-3.0' }],
  ])('%s', (_name, type, fields, expected) => {
    expect(fitted(type, fields)).toMatchObject(expected);
  });

  // Models and voices are judged by separate lists. With the voices loaded as well, this same
  // voice becomes the first listed one, as the loaded table shows.
  it('a voice card whose voice list has not arrived keeps its voice while the models are listed', () => {
    // Replaces the empty catalog set by the group's hook; the voice list stays empty because it is
    // not passed.
    withCatalog({ ttsModels: LOADED.ttsModels });
    expect(fitted('voice', { model: 'speech-02-hd', voice: 'presenter_retired' })).toMatchObject({ model: 'speech-02-hd', voice: 'presenter_retired' });
  });
});

describe('voice card speakers', () => {
  beforeEach(() => withCatalog({}));

  // An empty speaker list is filled with one speaker built from the card's voice, together with a
  // script line and an active id that share its '01'. Ids are compared as text: the active '2'
  // matches the speaker whose id is the number 2. An active '99' matches neither '07' nor '08' and
  // falls to '07'. Arrays must agree in length under toMatchObject, so that row also shows no
  // script line being added for '08'.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['a mode other than multi renders single', { ttsMode: 'duo' }, { ttsMode: 'single' }],
    ['multi stays', { ttsMode: 'multi' }, { ttsMode: 'multi' }],
    [
      'no speakers: speaker 01 with the card voice, its script line and the active id',
      { voice: 'female-yujie', multiRoles: [] },
      {
        multiRoles: [{ role_id: '01', role_name: '01', voice_id: 'female-yujie', speed: 1, pitch: 0, emotion: '' }],
        multiContents: [{ role_id: '01', text: '' }],
        activeMultiRoleId: '01',
      },
    ],
    [
      'an active id that names no speaker becomes the first speaker',
      { multiRoles: [{ role_id: '07' }, { role_id: '08' }], multiContents: [{ role_id: '07', text: 'x' }], activeMultiRoleId: '99' },
      { activeMultiRoleId: '07', multiContents: [{ role_id: '07', text: 'x' }] },
    ],
    [
      'speakers missing fields stay as stored',
      { multiRoles: [{ role_name: '无编号' }, { role_id: 2 }], activeMultiRoleId: '2' },
      { multiRoles: [{ role_name: '无编号' }, { role_id: 2 }], activeMultiRoleId: '2' },
    ],
  ])('%s', (_name, fields, expected) => {
    expect(fitted('voice', fields)).toMatchObject(expected);
  });

  // None of these is an array, so there is no speaker to check the active id against and 'zz'
  // stays.
  it.each([['a text', 'x'], ['a record', { role_id: '01' }], ['a number', 3]])('speakers stored as %s stay as stored', (_name, multiRoles) => {
    const node = fitted('voice', { multiRoles, activeMultiRoleId: 'zz' });
    expect(node.multiRoles).toEqual(multiRoles);
    expect(node.activeMultiRoleId).toBe('zz');
    // The script lines are filled in independently of the damaged speakers: this card stored none,
    // so it gets the default line for '01'.
    expect(node.multiContents).toEqual([{ role_id: '01', text: '' }]);
  });

  it('keeps script lines stored as another kind', () => {
    // Only missing script lines are filled in. A stored text is left as it is, not wrapped in or
    // replaced by an array.
    expect(fitted('voice', { multiContents: 'x' }).multiContents).toBe('x');
  });
});

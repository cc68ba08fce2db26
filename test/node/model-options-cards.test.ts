/*
 * Checks how canvas cards are brought in line with the model catalog: before a video is generated,
 * when a card is fitted, and when the options of a live model select are rebuilt. Each test puts
 * its entries straight into the object that modelCatalog() returns, then hands a plain card to the
 * function under test. The preparing, fitting and planning functions write to that card in place,
 * so many assertions read the card back. The catalog is shared state, so its video, image and
 * voice lists are set again before each test. Selects are small fakes that count how often their
 * options are replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { modelCatalog } from '../../page/generation/catalog';
import { createTestCanvas } from '../helpers/test-canvas';
import { fitImageCard, fitVideoCard, fitVoiceCard } from '../../page/generation/card-catalog-fit';
import type { VideoModelEntry } from '../../page/generation/catalog-types';
import { fitImageChoice, modelSelectPlan, updateLiveModelOptions } from '../../page/generation/live-model-options';
import { prepareVideoModel } from '../../page/generation/prepare-video-model';
import type { CanvasNode } from '../../page/workspace/types';

/**
 * The fields are spread last, so a test can override any default. Every card gets the id n1, so
 * ids can't tell two cards of one test apart.
 */
const card = (type: CanvasNode['type'], fields: Record<string, unknown> = {}): CanvasNode => ({ id: 'n1', type, x: 0, y: 0, ...fields });

/**
 * The same two tiers are spelled '720P' in resolutions and '720' in the price keys, so a match
 * needs both brought to one form. The id differs from the name, which lets tests check that a
 * stored id becomes the name.
 */
const veo: VideoModelEntry = { name: 'Veo-3.1-Fast', id: 'veo-3.1-fast-generate-preview', resolutions: ['720P', '1080P'], secPrices: { '720': 0.5, '1080': 1 } };
/**
 * It has no resolutions and no tier prices, so its tier can't come from a list; the tests expect
 * the fixed 720.
 */
const kling: VideoModelEntry = { name: 'Kling-2.1-Master-10s', billingMode: 'token' };
/**
 * With neither resolutions, prices nor a billing mode, this is the entry for which no resolution
 * and no price can be derived.
 */
const pix: VideoModelEntry = { name: 'PixVerse-V5', id: 'PixVerse-V5' };

beforeEach(() => {
  createTestCanvas();
  // The order matters: tests that expect "the first model" expect veo. A fresh array keeps one
  // test's replacement list out of the next.
  modelCatalog().videoModels = [veo, kling, pix];
  modelCatalog().imgModels = [];
  modelCatalog().ttsModels = [];
  modelCatalog().ttsVoices = [];
});

/** A forced sync that may change the catalog, counting its calls. */
function fakeSync(change?: () => void) {
  // The count sits in an object because callers destructure the result; a bare number would be
  // copied while still 0.
  const calls = { n: 0 };
  const sync = async () => {
    calls.n += 1;
    change?.();
  };
  return { calls, sync };
}

describe('prepareVideoModel', () => {
  it('throws after one forced sync when the model left the catalog', async () => {
    // This sync changes nothing, so the model is still missing when it is looked up afterwards,
    // and the call rejects instead of syncing again.
    const { calls, sync } = fakeSync();
    const c = card('video', { model: 'Gone', tier: 720 });
    await expect(prepareVideoModel(c, sync)).rejects.toThrow('原视频模型已不可用，请重新选择模型后生成');
    expect(calls.n).toBe(1);
  });

  it('finds a model that the forced sync brought back', async () => {
    const { sync } = fakeSync(() => {
      // The entry appears only while the sync runs, so a lookup made before it can't succeed. Its
      // single resolution '1080P' then becomes the number 1080.
      modelCatalog().videoModels = [...modelCatalog().videoModels, { name: 'New-Model', resolutions: ['1080P'] }];
    });
    const c = card('video', { model: 'New-Model' });
    expect(await prepareVideoModel(c, sync)).toBe(true);
    expect(c.tier).toBe(1080);
  });

  it('a card without a model takes the first model and its lowest tier', async () => {
    const { calls, sync } = fakeSync();
    const c = card('video', { model: '', tier: '' });
    expect(await prepareVideoModel(c, sync)).toBe(true);
    expect(c).toMatchObject({ model: 'Veo-3.1-Fast', tier: 720 });
    // An empty model forces a sync even though the catalog already has entries, so the first model
    // is picked from a refreshed list.
    expect(calls.n).toBe(1);
  });

  it('a tier the model no longer offers becomes the lowest', async () => {
    const { calls, sync } = fakeSync();
    // 2160 is not among 720 and 1080, so the lowest is taken. The model itself is listed, which is
    // why no sync is made.
    const c = card('video', { model: 'Veo-3.1-Fast', tier: 2160 });
    expect(await prepareVideoModel(c, sync)).toBe(true);
    expect(c.tier).toBe(720);
    expect(calls.n).toBe(0);
  });

  it('keeps an offered tier, stored as a number, and stores the name for an id', async () => {
    const { calls, sync } = fakeSync();
    // Finding the entry by id counts as listed, so again no sync. '1080P' matches an offered tier
    // and is kept, but as the number 1080.
    const c = card('video', { model: 'veo-3.1-fast-generate-preview', tier: '1080P' });
    expect(await prepareVideoModel(c, sync)).toBe(true);
    expect(c).toMatchObject({ model: 'Veo-3.1-Fast', tier: 1080 });
    expect(calls.n).toBe(0);
  });

  it('gives a token model without tiers its fixed 720P', async () => {
    const c = card('video', { model: 'Kling-2.1-Master-10s' });
    expect(await prepareVideoModel(c, fakeSync().sync)).toBe(true);
    expect(c.tier).toBe(720);
  });

  it('is false for a model that offers no resolution', async () => {
    const c = card('video', { model: 'PixVerse-V5', tier: 720 });
    expect(await prepareVideoModel(c, fakeSync().sync)).toBe(false);
    // The stored 720 is cleared, not kept, so the card doesn't hold a tier its model can't offer.
    // Without any model, as in the next test, the tier stays.
    expect(c.tier).toBe('');
  });

  it('is false without any video model and leaves the card as it is', async () => {
    modelCatalog().videoModels = [];
    const c = card('video', { model: '', tier: 1080 });
    expect(await prepareVideoModel(c, fakeSync().sync)).toBe(false);
    expect(c).toMatchObject({ model: '', tier: 1080 });
  });

  it('ignores a failing sync', async () => {
    const c = card('video', { model: 'Veo-3.1-Fast', tier: '' });
    expect(await prepareVideoModel(c, () => Promise.reject(new Error('offline')))).toBe(true);
    expect(c.tier).toBe(720);
  });
});

describe('model select plan', () => {
  it('builds video options by customer-facing name and maps an id to its name', () => {
    const c = card('video', { model: 'veo-3.1-fast-generate-preview' });
    // The second argument is the value the select shows now and the third its label. Planning also
    // rewrites the card's model from id to name, so the card and the select agree.
    const plan = modelSelectPlan(c, 'veo-3.1-fast-generate-preview', 'old');
    expect(c.model).toBe('Veo-3.1-Fast');
    expect(plan?.value).toBe('Veo-3.1-Fast');
    expect(plan?.options.map((o) => o.value)).toEqual(['Veo-3.1-Fast', 'Kling-2.1-Master-10s', 'PixVerse-V5']);
    // The title is the price text alone, and the label is the name followed by that text: 0.5 a
    // second at 720P and 1 at 1080P.
    expect(plan?.options[0]).toEqual({ value: 'Veo-3.1-Fast', label: 'Veo-3.1-Fast · 720P 0.5 积分/秒 · 1080P 1 积分/秒', title: '720P 0.5 积分/秒 · 1080P 1 积分/秒' });
    expect(plan?.options[2].title).toBe('价格待同步');
  });

  it('keeps a model that left the catalog first, under its old label', () => {
    modelCatalog().imgModels = [{ model: 'seedream-4.0', name: 'Seedream 4.0', imagePrices: { '1K': 2 } }];
    // 'gone' can't be looked up any more, so its label, old price included, can only come from the
    // third argument. The listed model gets its label from the catalog price 2.
    const plan = modelSelectPlan(card('img', { model: 'gone' }), 'gone', 'Gone · 1K 9 积分/张');
    expect(plan?.options).toEqual([
      { value: 'gone', label: 'Gone · 1K 9 积分/张' },
      { value: 'seedream-4.0', label: 'Seedream 4.0 · 1K 2 积分/张' },
    ]);
  });

  it('an empty list leaves only the current model, or nothing', () => {
    modelCatalog().ttsModels = [];
    // The card has no model here, so the option comes from the select's current value. With an
    // empty old label the value serves as the label too.
    expect(modelSelectPlan(card('voice'), 'speech-2.6-hd', '')?.options).toEqual([{ value: 'speech-2.6-hd', label: 'speech-2.6-hd' }]);
    expect(modelSelectPlan(card('voice'), '', '')?.options).toEqual([]);
  });

  it('character and drama cards list chat models by name only', () => {
    // The price of 3 is set to show that it stays out of the label for these card types.
    modelCatalog().llmModels = [{ model: 'DeepSeek-V3.2', name: 'DeepSeek-V3.2', price: 3 }];
    for (const type of ['character', 'drama-script', 'llm'] as const) {
      expect(modelSelectPlan(card(type), 'DeepSeek-V3.2', '')?.options).toEqual([{ value: 'DeepSeek-V3.2', label: 'DeepSeek-V3.2' }]);
    }
  });

  it('has the same signature for the same options and skips other types', () => {
    // Two separate cards are planned, so equal signatures must come from equal options and not
    // from a shared object.
    const a = modelSelectPlan(card('video', { model: 'Veo-3.1-Fast' }), 'Veo-3.1-Fast', '');
    const b = modelSelectPlan(card('video', { model: 'Veo-3.1-Fast' }), 'Veo-3.1-Fast', '');
    expect(a?.signature).toBe(b?.signature);
    expect(modelSelectPlan(card('note'), '', '')).toBeNull();
  });
});

describe('image choice while the image list is empty', () => {
  // The columns are name, stored value, offered choices, whether the list is loaded, and the
  // expected fit. While it isn't loaded, a stored '4K' is put in front of ['1K'] instead of being
  // replaced, because the list can't yet prove it invalid.
  it.each([
    ['loaded: an unoffered value takes the first choice', '4K', ['1K', '2K'], true, { choices: ['1K', '2K'], value: '1K' }],
    ['loaded: an offered value stays', '2K', ['1K', '2K'], true, { choices: ['1K', '2K'], value: '2K' }],
    ['not loaded: the stored value stays and is offered', '4K', ['1K'], false, { choices: ['4K', '1K'], value: '4K' }],
    ['not loaded, nothing stored: the first default', '', ['1K'], false, { choices: ['1K'], value: '1K' }],
  ])('%s', (_name, stored, choices, loaded, fit) => {
    expect(fitImageChoice(stored, choices, loaded)).toEqual(fit);
  });
});

describe('fitting cards to the catalog', () => {
  it('keeps every stored value while the lists are empty', () => {
    modelCatalog().videoModels = [];
    // 2160 and 99 would both be changed if the list were loaded. An empty list counts as unknown,
    // so a card isn't overwritten before the catalog arrives.
    const video = card('video', { model: 'Veo-3.1-Fast', tier: 2160, dur: 99 });
    fitVideoCard(video);
    expect(video).toMatchObject({ model: 'Veo-3.1-Fast', tier: 2160, dur: 99 });
    const img = card('img', { model: 'seedream-4.0', resolution: '4K', size: '21:9' });
    fitImageCard(img);
    expect(img).toMatchObject({ model: 'seedream-4.0', resolution: '4K', size: '21:9' });
    const voice = card('voice', { model: 'speech-2.6-hd', voice: 'presenter_male' });
    // The fallback list lacks the stored voice, yet the voice stays: fallbacks fill an empty voice
    // and don't check a stored one.
    fitVoiceCard(voice, [{ id: 'female-shaonv', name: '少女' }]);
    expect(voice).toMatchObject({ model: 'speech-2.6-hd', voice: 'presenter_male' });
  });

  it('a voice card without a voice takes the first fallback voice while the list is empty', () => {
    const voice = card('voice', { voice: '' });
    fitVoiceCard(voice, [{ id: 'female-shaonv', name: '少女' }]);
    expect(voice.voice).toBe('female-shaonv');
  });

  it('a loaded voice list replaces an unlisted voice and model', () => {
    modelCatalog().ttsModels = [{ model: 'speech-2.6-hd' }];
    modelCatalog().ttsVoices = [{ id: 'clever_boy', name: '聪明男童' }];
    const voice = card('voice', { model: 'old', voice: 'presenter_male' });
    // The fallback list is empty, so the new voice can only come from the loaded catalog list.
    fitVoiceCard(voice, []);
    expect(voice).toMatchObject({ model: 'speech-2.6-hd', voice: 'clever_boy' });
  });

  it('a video card takes the first model, the lowest tier and a listed duration', () => {
    const video = card('video', { model: '', tier: 2160, dur: 5 });
    fitVideoCard(video);
    // The model is chosen first, since tier and duration depend on it: 2160 falls to 720, and 5
    // becomes the listed duration 4.
    expect(video).toMatchObject({ model: 'Veo-3.1-Fast', tier: 720, dur: 4 });
  });

  it('a video card keeps an unlisted model and fits by its name', () => {
    // No entry exists for this model, so its limits come from the name alone: 720 is accepted,
    // while 20 becomes 4.
    const video = card('video', { model: 'Seedance-9', tier: 720, dur: 20 });
    fitVideoCard(video);
    expect(video).toMatchObject({ model: 'Seedance-9', tier: 720, dur: 4 });
  });

  it('a video card of a model without tiers gets its fixed resolution', () => {
    const video = card('video', { model: 'Kling-2.1-Master-10s', tier: 1080, dur: 5 });
    fitVideoCard(video);
    // Both stored values give way to what this model allows: 1080 becomes 720 and 5 becomes 10.
    expect(video).toMatchObject({ tier: 720, dur: 10 });
  });

  it('an image card keeps an unlisted model but falls back to the default choices', () => {
    modelCatalog().imgModels = [{ model: 'seedream-4.0', resolutions: ['1K', '2K', '4K'], ratios: ['21:9', '1:1'] }];
    const gone = card('img', { model: 'gone', resolution: '4K', size: '21:9' });
    fitImageCard(gone);
    // The listed model offers 4K and 21:9, but its choices don't apply to an unlisted one, so the
    // defaults 1K and 1:1 are used.
    expect(gone).toMatchObject({ model: 'gone', resolution: '1K', size: '1:1' });
    const fresh = card('img', { model: '', resolution: '4K', size: '21:9' });
    fitImageCard(fresh);
    // An empty model is filled in before the other fields are checked, so 4K and 21:9 are judged
    // by the new model's lists and stay.
    expect(fresh).toMatchObject({ model: 'seedream-4.0', resolution: '4K', size: '21:9' });
  });
});

/** A select as far as the refresh uses it. */
function fakeSelect(options: Array<[string, string]>, value: string, flags: { disabled?: boolean; focused?: boolean } = {}) {
  type Opt = { value: string; textContent: string; title: string };
  // activeElement stands for keyboard focus, and createElement returns a blank option whatever tag
  // is asked for.
  const doc = { activeElement: null as unknown, createElement: (): Opt => ({ value: '', textContent: '', title: '' }) };
  const select = {
    disabled: flags.disabled ?? false,
    dataset: {} as Record<string, string>,
    ownerDocument: doc,
    options: options.map(([v, t]) => ({ value: v, textContent: t, title: '' })) as Opt[],
    selectedIndex: -1,
    replaced: 0,
    // Value is derived from selectedIndex, as in a real select, so an index of -1 reads as an
    // empty string.
    get value() {
      return this.options[this.selectedIndex]?.value ?? '';
    },
    // A value without a matching option gives index -1, so selecting a model missing from the
    // options shows up as ''.
    set value(v: string) {
      this.selectedIndex = this.options.findIndex((o) => o.value === v);
    },
    // selectedIndex is left alone, so after a rebuild it points at whatever option now has that
    // place until value is set again.
    replaceChildren(...els: Opt[]) {
      this.options = els;
      this.replaced += 1;
    },
  };
  // Set through the setter once the options exist, because the setter searches them for the index.
  select.value = value;
  if (flags.focused) doc.activeElement = select;
  return select;
}

function onCanvas(type: CanvasNode['type'], fields: Record<string, unknown>, select: ReturnType<typeof fakeSelect>): CanvasNode {
  // The element answers one selector only. A card built with card() has no el at all, which is the
  // "without one" case below.
  const el = { querySelector: (s: string) => (s === '.f-model' ? select : null) };
  return card(type, { ...fields, el });
}

describe('updateLiveModelOptions', () => {
  it('rebuilds a select once and leaves it alone while its options are unchanged', () => {
    const select = fakeSelect([['Veo-3.1-Fast', 'old label']], 'Veo-3.1-Fast');
    const node = onCanvas('video', { model: 'Veo-3.1-Fast' }, select);
    updateLiveModelOptions([node]);
    expect(select.options.map((o) => o.value)).toEqual(['Veo-3.1-Fast', 'Kling-2.1-Master-10s', 'PixVerse-V5']);
    expect(select.value).toBe('Veo-3.1-Fast');
    updateLiveModelOptions([node]);
    // The first update replaces the options because the label is outdated; the second finds
    // nothing changed, so the count stays 1.
    expect(select.replaced).toBe(1);
  });

  it('skips a disabled select, a focused one and cards without one', () => {
    const disabled = fakeSelect([['x', 'x']], 'x', { disabled: true });
    const focused = fakeSelect([['x', 'x']], 'x', { focused: true });
    // Replacing the options of a focused select would disturb a user who is choosing from it, so
    // it is passed over like a disabled one.
    updateLiveModelOptions([onCanvas('video', {}, disabled), onCanvas('video', {}, focused), card('video')]);
    expect(disabled.replaced + focused.replaced).toBe(0);
  });

  it('shows a video card stored by id under its name, and keeps a model that left the list selected', () => {
    const byId = fakeSelect([['veo-3.1-fast-generate-preview', 'Veo (old)']], 'veo-3.1-fast-generate-preview');
    const idCard = onCanvas('video', { model: 'veo-3.1-fast-generate-preview' }, byId);
    const gone = fakeSelect([['Old-Model', 'Old-Model · 1 积分/次']], 'Old-Model');
    updateLiveModelOptions([idCard, onCanvas('video', { model: 'Old-Model' }, gone)]);
    expect(idCard.model).toBe('Veo-3.1-Fast');
    // The option with the id is gone after the rebuild, so the new name has to be selected
    // explicitly.
    expect(byId.value).toBe('Veo-3.1-Fast');
    // The old label with its price is read from the select's own option, as the catalog no longer
    // has this model.
    expect(gone.options[0]).toMatchObject({ value: 'Old-Model', textContent: 'Old-Model · 1 积分/次' });
    expect(gone.value).toBe('Old-Model');
  });
});

/*
 * Pins down the texts and choices derived from one catalog entry: prices, option labels, video
 * tiers, and image resolutions and ratios. Tables pair an entry with the exact expected string or
 * list, so units, separators and order are all part of the contract. The billing data of a video
 * entry decides its price text, while its resolutions and price keys decide its tiers, from which
 * the initial tier and fixed resolution follow. One test compares the tier labels with the price
 * text, so the two can't drift apart. The functions get everything as arguments, so no setup is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import type { VideoModelEntry } from '../../page/generation/catalog-types';
import {
  displayPrice,
  imagePriceText,
  imageRatioOptions,
  imageResolutionOptions,
  initialVideoTier,
  isRequestVideoModel,
  modelOptionLabel,
  normalizeVideoTier,
  videoModelOptionLabel,
  videoPriceText,
  videoResolution,
  videoTierLabel,
  videoTierOptions,
} from '../../page/generation/model-options';

describe('displayPrice', () => {
  // Prices are rounded to at most four decimals and lose trailing zeros: 1 / 12 is 0.08333… and
  // shows as 0.0833. Numeric strings count as numbers. Zero, negative, infinite and unreadable
  // values give an empty string, which callers can treat as "no price".
  it.each([
    [12, '12'],
    [0.5, '0.5'],
    [1 / 12, '0.0833'],
    [6.66666, '6.6667'],
    [2.10000, '2.1'],
    ['3.25', '3.25'],
    [0, ''],
    [-1, ''],
    ['', ''],
    ['abc', ''],
    [null, ''],
    [undefined, ''],
    [Number.POSITIVE_INFINITY, ''],
  ])('%j gives %j', (value, shown) => {
    expect(displayPrice(value)).toBe(shown);
  });
});

describe('imagePriceText', () => {
  // Levels are listed as 1K, 2K, 4K whatever the key order. A level price of 0 is shown, unlike a
  // plain cost of 0. Cost is read before price and wins even when it is 0, so { cost: 0, price: 3
  // } shows nothing and doesn't fall through to 3.
  it.each([
    ['levels in order', { imagePrices: { '4K': 8, '1K': 2, '2K': 4 } }, '1K 2 · 2K 4 · 4K 8'],
    ['zero shows as 0, keys any case', { imagePrices: { '2k': 3.5, '1k': 0 } }, '1K 0 · 2K 3.5'],
    ['other keys and blanks are left out', { imagePrices: { '8K': 9, '1K': '', '2K': null } }, ''],
    ['rounded', { imagePrices: { '1K': 1.234567 } }, '1K 1.2346'],
    ['cost without levels', { cost: 6.66666, price: 1 }, '6.6667'],
    ['price when cost is absent', { price: 3 }, '3'],
    ['zero cost is not shown', { cost: 0, price: 3 }, ''],
  ])('%s', (_name, entry, text) => {
    expect(imagePriceText(entry)).toBe(text);
  });
});

describe('modelOptionLabel', () => {
  // The card type picks the unit and the price field: voice prefers pricePer10kChars, so 35 wins
  // over a price of 1. A name of only spaces counts as missing and the model is used. llm entries
  // show no price.
  it.each([
    ['img', { name: 'Alpha', imagePrices: { '1K': 2, '2K': 4 } }, 'Alpha · 1K 2 · 2K 4 积分/张'],
    ['img', { name: 'Alpha', imagePrices: { '1K': 2 }, showPrice: false }, 'Alpha'],
    ['img', { model: 'gpt-image-1', cost: 6.66666 }, 'gpt-image-1 · 6.6667 积分/张'],
    ['music', { name: 'Music 3.0', price: 25 }, 'Music 3.0 · 25 积分/首'],
    ['music', { name: 'Music 2.5', cost: 18 }, 'Music 2.5 · 18 积分/首'],
    ['voice', { name: 'HD', pricePer10kChars: 35, price: 1 }, 'HD · 35 积分/万字'],
    ['voice', { name: 'Turbo', price: 20 }, 'Turbo · 20 积分/万字'],
    ['voice', { id: 'speech-02', cost: 12.5 }, 'speech-02 · 12.5 积分/万字'],
    ['llm', { name: 'DeepSeek', price: 3 }, 'DeepSeek'],
    ['llm', { name: '  ', model: 'GLM-4.6' }, 'GLM-4.6'],
    ['video', { name: 'Vidu', price: 6 }, 'Vidu · 6 积分/次'],
  ])('%s %j', (type, entry, label) => {
    expect(modelOptionLabel(type, entry)).toBe(label);
  });
});

describe('videoPriceText', () => {
  // Earlier sources win over later ones. showPrice false hides everything, a tier price list beats
  // a single price, and per-second prices beat a plain price when no mode is set. A formula with
  // one side missing marks that side as 未配置, but with both missing it becomes a general text. Tier
  // prices are counted per 条 and a single price per 次.
  const cases: Array<[string, VideoModelEntry, string]> = [
    ['hidden', { showPrice: false, price: 5 }, ''],
    ['formula', { mtokenPricing: { withoutReferenceVideo: 45, withReferenceVideo: 70.5 } }, '无参考视频 45 / 含参考视频 70.5 积分/百万 Token · 按公式计费'],
    ['formula, one side missing', { mtokenPricing: { withReferenceVideo: 70 } }, '无参考视频 未配置 / 含参考视频 70 积分/百万 Token · 按公式计费'],
    ['formula, none', { mtokenPricing: {} }, '按 MTOKEN 计费'],
    ['token', { billingMode: 'Token', tokenPrices: { input: 8, output: 24, referenceVideo: 16 } }, '输入 8 积分/1M · 输出 24 积分/1M · 参考视频 16 积分/1M'],
    ['token, zero left out', { billingMode: 'token', tokenPrices: { input: 0, output: 24 } }, '输出 24 积分/1M'],
    ['token, none', { billingMode: 'token' }, '按 Token 计费'],
    ['request by price alone', { price: 5 }, '5 积分/次'],
    ['request by tier', { price: 5, requestPrices: { '720P': 3, '1080P': 5 } }, '720P 3 积分/条 · 1080P 5 积分/条'],
    ['request by tier: 2K and 4K labels', { billingMode: 'per_request', requestPrices: { '4K': 60, '2048': 36, '720': 12 } }, '720P 12 积分/条 · 2K 36 积分/条 · 4K 60 积分/条'],
    ['request without any price', { billingMode: 'request' }, '按次价格待设置'],
    ['request with requestPrice only', { billingMode: 'request', requestPrice: 4 }, '4 积分/次'],
    ['traffic', { billingMode: 'traffic', trafficPrices: { input: 12, output: 36 } }, '输入 12 积分/1M · 输出 36 积分/1M'],
    ['traffic, none', { billingMode: 'traffic' }, '按流量计费'],
    ['per second', { secPrices: { '1080': 1, '720': 0.5 } }, '720P 0.5 积分/秒 · 1080P 1 积分/秒'],
    ['per second, a key already ending in P', { secPrices: { '720P': 0.5 } }, '720P 0.5 积分/秒'],
    ['per second, zero left out', { secPrices: { '720': 0, '1080': 1 } }, '1080P 1 积分/秒'],
    ['price and per-second prices: per second', { price: 5, secPrices: { '720': 0.5 } }, '720P 0.5 积分/秒'],
    ['nothing known', { name: 'PixVerse-V5', id: 'PixVerse-V5' }, '价格待同步'],
  ];
  it.each(cases)('%s', (_name, entry, text) => {
    expect(videoPriceText(entry)).toBe(text);
  });

  // The separator belongs to the price, so a hidden price leaves the bare name without a trailing
  // dot.
  it('is the option label after the name', () => {
    expect(videoModelOptionLabel({ name: 'Veo', secPrices: { '720': 0.5 } })).toBe('Veo · 720P 0.5 积分/秒');
    expect(videoModelOptionLabel({ name: 'Veo', showPrice: false })).toBe('Veo');
  });
});

describe('isRequestVideoModel', () => {
  // A stated mode decides, in any letter case, so a token model with a price is not a request
  // model. Without a mode, a price above 0 makes it one unless per-second prices exist.
  it.each([
    [{ billingMode: 'REQUEST' }, true],
    [{ billingMode: 'per_request' }, true],
    [{ billingMode: 'token', price: 5 }, false],
    [{ price: 5 }, true],
    [{ price: 5, secPrices: { '720': 1 } }, false],
    [{ price: 0 }, false],
  ])('%j', (entry, request) => {
    expect(isRequestVideoModel(entry)).toBe(request);
  });
});

describe('normalizeVideoTier', () => {
  // Tiers are compared as digit strings, so every spelling must end in one form: '4K' gives '2160'
  // and '2K' gives '2048'. The accepted numbers have three or four digits; '72' and '10800' are
  // refused, and so is '8K'.
  it.each([
    ['4k', '2160'],
    ['4K', '2160'],
    ['2K', '2048'],
    ['1080P', '1080'],
    [' 720p ', '720'],
    [720, '720'],
    ['768P', '768'],
    ['8K', ''],
    ['10800', ''],
    ['72', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (value, tier) => {
    expect(normalizeVideoTier(value)).toBe(tier);
  });
});

describe('tiers of a video model', () => {
  // Tiers are the union of resolutions and price keys, sorted as numbers; sorted as text, '1080'
  // would come before '720'. The first row adds 720 from its price key. A fixed resolution exists
  // only when there is no choice to make: one tier gives that tier's label, and no tiers give a
  // value by billing mode or name, or ''.
  const cases: Array<[string, VideoModelEntry, string[], number | '', string]> = [
    // name, entry, tiers, initial tier, fixed resolution
    ['resolutions and per-second keys', { resolutions: ['1080P', '4K'], secPrices: { '720': 1 } }, ['720', '1080', '2160'], 720, ''],
    ['request keys in any spelling', { requestPrices: { '4K': 60, '2048': 36, '1080P': 20 } }, ['1080', '2048', '2160'], 1080, ''],
    ['one tier only', { resolutions: ['1080P'] }, ['1080'], 1080, '1080P'],
    ['one 2K tier', { resolutions: ['2K'] }, ['2048'], 2048, '2K'],
    ['token without tiers', { name: 'x', billingMode: 'token' }, [], '', '720P'],
    ['request without tiers', { name: 'x', billingMode: 'per_request' }, [], '', '720P'],
    ['10 to 15 s family without tiers', { name: 'MiniMax-H3-Turbo' }, [], '', '768P'],
    ['Veo without tiers', { name: 'veo-3.1-fast' }, [], '', '720P'],
    ['anything else without tiers', { name: 'PixVerse-V5' }, [], '', ''],
    ['unusable tier texts', { resolutions: ['8K', 'auto', ''] }, [], '', ''],
  ];
  // All three functions get the same entry, since the initial tier and fixed resolution must agree
  // with the tier list.
  it.each(cases)('%s', (_name, entry, tiers, initial, fixed) => {
    expect(videoTierOptions(entry)).toEqual(tiers);
    expect(initialVideoTier(entry)).toBe(initial);
    expect(videoResolution(entry)).toBe(fixed);
  });
  // A string is accepted in place of an entry because a card may still hold a model name the
  // catalog no longer has.
  it('a stored value not in the catalog has no tiers', () => {
    expect(videoTierOptions('Gone-Model')).toEqual([]);
  });
});

describe('videoTierLabel', () => {
  // The tier arrives normalized while price keys may not be, so '2160' has to find the price under
  // '4K'. A single request price of 6 applies to whichever tier is asked for. A tier without a
  // price shows its label alone.
  const cases: Array<[string, VideoModelEntry, string, string]> = [
    ['per second', { secPrices: { '720': 0.5 } }, '720', '720P · 0.5 积分/秒'],
    ['per second, key with P', { secPrices: { '720P': 0.5 } }, '720', '720P · 0.5 积分/秒'],
    ['per second, no price at the tier', { secPrices: { '720': 0.5 } }, '1080', '1080P'],
    ['per request at 4K keyed 4K', { billingMode: 'request', requestPrices: { '4K': 60 } }, '2160', '4K · 60 积分/条'],
    ['per request at 2K keyed 2048', { billingMode: 'request', requestPrices: { '2048': 36 } }, '2048', '2K · 36 积分/条'],
    ['per request, single price', { price: 6 }, '720', '720P · 6 积分/条'],
    ['token: the label alone', { billingMode: 'token', secPrices: { '720': 1 } }, '720', '720P'],
    ['hidden prices', { showPrice: false, secPrices: { '720': 1 } }, '720', '720P'],
  ];
  it.each(cases)('%s', (_name, entry, tier, label) => {
    expect(videoTierLabel(entry, tier)).toBe(label);
  });

  it('the tier option shows the price the price text lists', () => {
    const entry: VideoModelEntry = { billingMode: 'per_request', requestPrices: { '4K': 60, '2048': 36, '1080': 20, '720': 12 } };
    const listed = videoPriceText(entry).split(' · ');
    // A label such as '720P · 12 积分/条' becomes '720P 12 积分/条', the form used in the price text.
    // Each label has one separator, so replacing the first is enough.
    const offered = videoTierOptions(entry).map((t) => videoTierLabel(entry, t).replace(' · ', ' '));
    expect(offered).toEqual(listed);
  });
});

describe('image choices', () => {
  // '1k' becomes '1K' and '2KP' becomes '2K', which makes the later '2K' a duplicate that is
  // dropped. '8K' is not supported. If nothing usable is left, ['1K'] keeps the choice from being
  // empty.
  it.each([
    [{ resolutions: ['1k', '2KP', '8K', '2K'] }, ['1K', '2K']],
    [{ resolutions: ['8K'] }, ['1K']],
    [{}, ['1K']],
    [undefined, ['1K']],
  ])('resolutions of %j', (entry, choices) => {
    expect(imageResolutionOptions(entry)).toEqual(choices);
  });
  // Two forms pass: a ratio, decimals allowed, and a pixel size, whose x keeps its letter case.
  // 'auto' and the unfinished '16:' are dropped and repeats are kept once. With nothing usable the
  // seven defaults are offered.
  it.each([
    [{ ratios: ['1:1', '3:2', 'auto', '1:1', '1024x1024', '1024X1536', '2.39:1', '16:'] }, ['1:1', '3:2', '1024x1024', '1024X1536', '2.39:1']],
    [{ ratios: ['auto'] }, ['1:1', '16:9', '9:16', '4:3', '3:4', '2:3', '3:2']],
    [undefined, ['1:1', '16:9', '9:16', '4:3', '3:4', '2:3', '3:2']],
  ])('ratios of %j', (entry, choices) => {
    expect(imageRatioOptions(entry)).toEqual(choices);
  });
});

/*
 * Checks how the different spellings of a video tier are brought to one form and how the price of
 * one request is found for it. A tier becomes a plain number text, beside which stand a lookup key
 * and a label for display. The price lookup matches the requested tier with whichever spelling
 * `requestPrices` uses. An unusable price is reported as 0, while `rows` leaves such entries out.
 */
import { describe, expect, it } from 'vitest';
import { VideoRequestPricing as P } from '../../page/generation/video-request-pricing';

describe('tier texts, keys and labels', () => {
  // '2k' and '4K' turn into 2048 and 2160. The keys then part ways: 2048 is stored as '2K' but
  // 2160 stays '2160', although both labels use the K form.
  const cases: Array<[unknown, string, string, string]> = [
    // value, tier, key, label
    [720, '720', '720', '720P'],
    ['1080P', '1080', '1080', '1080P'],
    ['1080p', '1080', '1080', '1080P'],
    [2048, '2048', '2K', '2K'],
    ['2k', '2048', '2K', '2K'],
    ['2160P', '2160', '2160', '4K'],
    ['4K', '2160', '2160', '4K'],
    ['768P', '768', '768', '768P'],
    // Not trimmed: a padded value is not a tier.
    [' 720', ' 720', ' 720', ' 720P'],
  ];
  it.each(cases)('%j', (value, tier, key, label) => {
    expect(P.tier(value)).toBe(tier);
    expect(P.key(value)).toBe(key);
    expect(P.label(value)).toBe(label);
  });
});

describe('fixed', () => {
  // A missing billing mode counts as not fixed.
  it.each([
    ['request', true],
    ['PER_REQUEST', true],
    ['token', false],
    [undefined, false],
  ])('%s', (billingMode, fixed) => {
    expect(P.fixed({ billingMode: billingMode as string | undefined })).toBe(fixed);
  });
});

describe('price of one request at a tier', () => {
  // Once `requestPrices` has entries, it alone decides: with only 720P listed, 1080 gives 0 and
  // not the 720P price. Without it, `price` and then `requestPrice` holds for whatever tier is
  // asked.
  const cases: Array<[string, Record<string, unknown>, unknown, number]> = [
    ['only 720P listed, at 720', { requestPrices: { '720P': 3 } }, 720, 3],
    ['only 720P listed, at 1080', { requestPrices: { '720P': 3 } }, 1080, 0],
    ['no per-tier prices: the single price everywhere', { price: 6 }, 1080, 6],
    ['no per-tier prices: price beats requestPrice', { price: 6, requestPrice: 9 }, 720, 6],
    ['no per-tier prices: requestPrice when price is absent', { requestPrice: 9 }, 720, 9],
    ['2K tier stored under its key', { requestPrices: { '2K': 36 } }, 2048, 36],
    ['2K tier stored as 2048', { requestPrices: { '2048': 36, '720': 12 } }, 2048, 36],
    ['4K tier stored as 4K', { requestPrices: { '4K': 60 } }, 2160, 60],
    ['4K tier stored as 2160P', { requestPrices: { '2160P': 60 } }, '4K', 60],
    ['the tier key wins over another spelling', { requestPrices: { '2K': 30, '2048': 36 } }, 2048, 30],
    ['a numeric text', { requestPrices: { '720': '4.5' } }, 720, 4.5],
    ['zero is no price', { requestPrices: { '720': 0 } }, 720, 0],
    ['blank is no price', { requestPrices: { '720': '' } }, 720, 0],
    ['negative is no price', { price: -2 }, 720, 0],
  ];
  it.each(cases)('%s', (_name, model, tier, price) => {
    expect(P.price(model, tier)).toBe(price);
  });
  it('is 0 without a model', () => {
    expect(P.price(undefined, 720)).toBe(0);
  });
});

describe('rows', () => {
  it('lists whole-number keys rising, then the others as sent, leaving out non-prices', () => {
    // JavaScript walks integer-like keys first and in rising order, wherever they were written, so
    // 720, 1080 and 2048 precede '4K' and '720P', which keep their written order. Spellings are
    // not merged: '720' and '720P' remain two rows.
    const model = { requestPrices: { '4K': 60, '2048': 36, hd: 0, '1080': 20, '720P': 15, '720': 12, x: 'n/a' } };
    expect(P.rows(model)).toEqual([
      ['720', 12],
      ['1080', 20],
      ['2048', 36],
      ['4K', 60],
      ['720P', 15],
    ]);
  });
  it('is empty without per-tier prices', () => {
    expect(P.rows({ price: 6 })).toEqual([]);
  });
});

it('is frozen', () => {
  expect(Object.isFrozen(P)).toBe(true);
  expect(() => {
    // The cast gets past the type checker. Modules run in strict mode, where writing to a frozen
    // property throws instead of being ignored.
    (P as unknown as Record<string, unknown>).price = () => 1;
  }).toThrow();
});

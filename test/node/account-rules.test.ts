// The account part's pure rules: the masked account, the credit figure, the checks of
// the sign-in dialog, when a sign-in reply counts as a success, byte sizes and the
// storage bar, and which failed media addresses mean an expired remote file.
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_TOO_SHORT,
  checkCredentials,
  creditsText,
  maskAccount,
  PASSWORD_TOO_SHORT,
  SIGN_IN_FAILED,
  signInOutcome,
} from '../../page/account/account-rules';
import { isExpiredMediaAddress } from '../../page/account/expired-address';
import { barShare, expiryOf, fmtBytes, purchasableTier, purchaseQuestion, TIERS, tierOf, usageHint } from '../../page/account/storage-rules';

describe('account pill', () => {
  it.each([
    ['abcd', 'abcd'],
    ['abcdef', 'ab****ef'],
    ['abc', 'abc'],
    ['', ''],
    ['用户名字很长', '用户****很长'],
    // Counted by characters: a character outside the basic plane is never cut in two.
    ['😀😀x😀😀', '😀😀****😀😀'],
    [null, ''],
  ])('masks %j as %j', (account, shown) => expect(maskAccount(account)).toBe(shown));

  it.each([
    [12.5, '12.5 积分'],
    [undefined, '0 积分'],
    ['12', '0 积分'],
    [Number.NaN, '0 积分'],
    [0, '0 积分'],
    [1000, '1000 积分'],
  ])('shows credits %j as %j', (credits, text) => expect(creditsText(credits)).toBe(text));
});

describe('sign-in dialog checks', () => {
  it.each([
    ['two letters', 'ab', 'secret1', { ok: false, error: ACCOUNT_TOO_SHORT }],
    ['three letters with blanks around', '  abc  ', 'secret1', { ok: true, account: 'abc', password: 'secret1' }],
    ['only blanks', '      ', 'secret1', { ok: false, error: ACCOUNT_TOO_SHORT }],
    ['a short password', 'abc', 'abcde', { ok: false, error: PASSWORD_TOO_SHORT }],
    ['five letters and a trailing space', 'abc', 'abcde ', { ok: true, account: 'abc', password: 'abcde ' }],
    ['both short: the account first', 'a', 'b', { ok: false, error: ACCOUNT_TOO_SHORT }],
  ])('%s', (_n, account, password, outcome) => expect(checkCredentials(account, password)).toEqual(outcome));
});

describe('sign-in reply', () => {
  it.each([
    ['a token', 200, { ok: true, token: 'sim.a.1.x' }, { ok: true, token: 'sim.a.1.x' }],
    ['a token without ok', 201, { token: 'sim.a.1.x' }, { ok: true, token: 'sim.a.1.x' }],
    ['200 without token', 200, { ok: true }, { ok: false, error: SIGN_IN_FAILED }],
    ['200 with ok false', 200, { ok: false, token: 'sim.a.1.x', error: '账号已冻结' }, { ok: false, error: '账号已冻结' }],
    ['an empty token', 200, { ok: true, token: '' }, { ok: false, error: SIGN_IN_FAILED }],
    ['a blank token', 200, { ok: true, token: '   ' }, { ok: false, error: SIGN_IN_FAILED }],
    ['a token that is no text', 200, { ok: true, token: 42 }, { ok: false, error: SIGN_IN_FAILED }],
    ['an object error', 400, { ok: false, error: { message: '验证码错误', code: 'captcha' } }, { ok: false, error: '验证码错误' }],
    ['an object error without message', 400, { ok: false, error: { code: 'x' } }, { ok: false, error: SIGN_IN_FAILED }],
    ['a refusal with a token', 401, { token: 'sim.a.1.x', error: '账号或密码错误' }, { ok: false, error: '账号或密码错误' }],
    ['no reply record', 500, null, { ok: false, error: SIGN_IN_FAILED }],
  ])('%s', (_n, status, reply, outcome) => {
    const got = signInOutcome(status, reply);
    expect(got).toEqual(outcome);
    if (!got.ok) expect(got.error).not.toMatch(/undefined|\[object Object\]/);
  });
});

describe('storage sizes and bar', () => {
  it.each([
    [500, '500 B'],
    [2048, '2 KB'],
    [1.5 * 1024 * 1024, '1.5 MB'],
    [0, '0 B'],
    [undefined, '0 B'],
    [-5, '0 B'],
    [100 * 1024 * 1024, '100.0 MB'],
    [1024 ** 3, '1.0 GB'],
    [2.5 * 1024 ** 4, '2560.0 GB'],
  ])('fmtBytes(%j) is %j', (bytes, text) => expect(fmtBytes(bytes)).toBe(text));

  it.each([
    ['10 GB with 100 MB used: the least share', { quotaGB: 10, usedBytes: 100 * 1024 ** 2 }, 2, '100.0 MB / 10GB'],
    ['half used', { quotaGB: 1, usedBytes: 512 * 1024 ** 2 }, 50, '512.0 MB / 1GB'],
    ['over the quota', { quotaGB: 1, usedBytes: 3 * 1024 ** 3 }, 100, '3.0 GB / 1GB'],
    ['no quota', { quotaGB: 0, usedBytes: 2048 }, 100, '2 KB / 不限容量'],
    ['quota absent', { usedBytes: 0 }, 100, '0 B / 不限容量'],
  ])('%s', (_n, info, share, hint) => {
    expect(barShare(info)).toBe(share);
    expect(usageHint(info)).toBe(hint);
  });

  it('reads an expiry only when it is a date', () => {
    expect(expiryOf({ expireAt: '2030-01-02T03:04:05.000Z' })?.toISOString()).toBe('2030-01-02T03:04:05.000Z');
    for (const expireAt of [undefined, null, '', 'soon', {}]) expect(expiryOf({ expireAt })).toBeNull();
  });
});

describe('storage tiers', () => {
  it('lists free, standard and pro, with a month of the paid ones for 15 and 39 credits', () => {
    expect(TIERS.map((t) => [t.key, t.name, t.priceText])).toEqual([
      ['free', '免费', '¥0'],
      ['standard', '标准', '15 积分'],
      ['pro', '专业', '39 积分'],
    ]);
    expect(purchaseQuestion(tierOf('standard')!)).toBe('确认用 15 积分兑换「标准」存储月卡（30 天）？\n同档位重复兑换将顺延到期时间');
    expect(purchaseQuestion(tierOf('pro')!)).toContain('确认用 39 积分兑换「专业」');
    expect(['free', 'gold', undefined].map(purchasableTier)).toEqual([undefined, undefined, undefined]);
  });
});

describe('expired media addresses', () => {
  const page = 'http://127.0.0.1:4100/canvas#p=p0123456789abcdef';
  it.each([
    ['/g/', 'http://127.0.0.1:4100/g/img_000001.png', true],
    ['/v/', 'https://www.remote.test/v/vid_000001.mp4', true],
    ['a relative /g/ address', '/g/img_000002.png', true],
    ['/a/', 'http://127.0.0.1:4100/a/tts_000001.mp3', false],
    ['a local media address', 'http://127.0.0.1:4100/api/local/media/0123456789abcdef0123456789abcdef0123456789abcdef', false],
    ['data:', 'data:image/png;base64,iVBORw0KGgo/g/AAAA/v/', false],
    ['blob:', 'blob:http://127.0.0.1:4100/g/5d0e8a6c-1111-2222-3333-444455556666', false],
    ['an empty address', '', false],
    ['/g/ in the query only', 'https://cdn.test/img.png?from=/g/x', false],
  ])('%s', (_n, src, expired) => expect(isExpiredMediaAddress(src, page)).toBe(expired));
});

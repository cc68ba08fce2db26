// The rules of the common layer that host and page both go by: the two forms of a
// generated-media address, the guest marker and the reading of `{ok, error}` replies.
import { describe, expect, it } from 'vitest';
import { isGeneratedMediaAddress, isGeneratedMediaPath, startsAsGeneratedMedia } from '../../common/generated-media';
import { GUEST_TOKEN, isSignInToken } from '../../common/guest-token';
import { errorText, replyFailure, replyOk } from '../../common/reply';

describe('generated-media addresses', () => {
  // [text, routed path (hook, guard, cache), stored address (savers, task log), starts like one (image-task check)]
  it.each([
    ['/g/a.png', true, true, true],
    ['/v/x_1-2.mp4', true, true, true],
    ['/a/s.mp3', true, true, true],
    ['/G/a.png', false, true, false],
    ['/v/X.MP4', true, true, true],
    ['/g/a.png?x=1', false, true, true],
    ['/g/a.png?x=1\ny', false, true, true],
    ['/v/x/y.mp4', false, false, true],
    ['/g/', false, false, true],
    ['/g/a b.png', false, false, true],
    ['/x/a.png', false, false, false],
    ['https://cdn.test/g/a.png', false, false, false],
  ])('%j: path %s, address %s, starts like one %s', (text, path, address, starts) => {
    expect(isGeneratedMediaPath(text)).toBe(path);
    expect(isGeneratedMediaAddress(text)).toBe(address);
    expect(startsAsGeneratedMedia(text)).toBe(starts);
  });
});

describe('guest marker', () => {
  it.each([
    ['abc.DEF', true],
    [GUEST_TOKEN, false],
    ['', false],
    [null, false],
    [undefined, false],
  ])('%j signs in: %s', (token, yes) => expect(isSignInToken(token)).toBe(yes));
});

describe('replies', () => {
  it.each([
    ['a text', '磁盘已满', '磁盘已满'],
    ['a record with a message', { message: '内容违规', code: 7 }, '内容违规'],
    ['a record with a numeric message', { message: 500 }, ''],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
    ['a number', 42, ''],
  ])('the error as %s reads %j', (_name, error, text) => {
    expect(errorText(error)).toBe(text);
    expect(replyFailure({ ok: false, error }, '失败')).toBe(text || '失败');
  });

  it.each([
    [{ ok: true }, true],
    [{ ok: 'true' }, false],
    [{ ok: 1 }, false],
    [{}, false],
    [null, false],
    ['ok', false],
  ])('%j is ok: %s', (reply, ok) => expect(replyOk(reply)).toBe(ok));
});

/*
 * Checks that replyHeaders filters the set-cookie list entry by entry: kova-session goes, theme
 * stays, and content-type passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { replyHeaders } from '../../host/service/forward-headers';

describe('reply headers', () => {
  it('drop a remote cookie that would replace our session cookie, keep the rest', () => {
    const out = replyHeaders(
      { 'set-cookie': ['kova-session=evil; Path=/', 'theme=dark'], 'content-type': 'text/html' },
      { keepLength: false, decoded: false },
    );
    expect(out['set-cookie']).toEqual(['theme=dark']);
    expect(out['content-type']).toBe('text/html');
  });
});

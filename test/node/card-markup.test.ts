/*
 * Checks that values put into card markup come out as text, and that odd stored values are read
 * without throwing. html is a template tag that escapes what is inserted, except for SafeHtml
 * instances, which go in unchanged. plainText and plainNumber turn stored data of unknown kind
 * into a text or a number, with an empty text or NaN when there is none.
 */
import { describe, expect, it } from 'vitest';
import { typeOf } from '../../page/cards/card-groups';
import { plainNumber, plainText } from '../../page/cards/plain-text';
import { flag, html, isSafeHtml, SafeHtml } from '../../page/cards/safe-html';
import { parseRatio } from '../../page/cards/render/stage-rules';
import { nodeTitle } from '../../page/cards/titles';
import { resultSlotLabel } from '../../page/cards/render/workbench-additions';

describe('card markup helper', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['" onmouseover="x', '&quot; onmouseover=&quot;x'],
    ["' autofocus '", '&#39; autofocus &#39;'],
    ['a&b', 'a&amp;b'],
    [42, '42'],
    [null, ''],
    [undefined, ''],
    [false, ''],
    [{ text: '<b>', [Symbol('x')]: true }, '[object Object]'],
  ])('escapes %j', (value, out) => {
    expect(html`<span title="${value}">${value}</span>`.text).toBe(`<span title="${out}">${out}</span>`);
  });

  it('inserts its own markup and lists of it as they are', () => {
    const inner = html`<b>${'<i>'}</b>`;
    // '<i>' is escaped once, when inner is built, and not again in the outer template. List items
    // are judged one by one and joined without commas.
    expect(html`<p>${inner}${[inner, '<u>']}</p>`.text).toBe('<p><b>&lt;i&gt;</b><b>&lt;i&gt;</b>&lt;u&gt;</p>');
  });

  it('does not take a look-alike record for markup', () => {
    // Parsed data can have the same text field as a SafeHtml, so the shape alone must not be
    // enough.
    const forged = JSON.parse('{"text":"<script>x</script>"}');
    expect(isSafeHtml(forged)).toBe(false);
    expect(html`${forged}`.text).toBe('[object Object]');
    expect(isSafeHtml(new SafeHtml('<b>'))).toBe(true);
  });

  it('refuses an unquoted attribute value', () => {
    // Escaping does not touch spaces, so without quotes this value would end at x and begin a
    // second attribute.
    expect(() => html`<img src=${'x onerror=y'}>`).toThrow(/quoted/);
  });

  it('writes present-or-absent attributes', () => {
    // flag brings its own leading space, so an absent attribute leaves no gap in the tag.
    expect(html`<option${flag('selected', true)}>a</option><option${flag('selected', 0)}>b</option>`.text).toBe(
      '<option selected>a</option><option>b</option>',
    );
  });
});

describe('stored values that are not plain', () => {
  // JSON can hold an object whose `toString` is not a function; String() throws on it.
  const odd = JSON.parse('{"toString":"<b>","valueOf":1}');

  it('reads them as empty text or no number instead of throwing', () => {
    expect(plainText(odd)).toBe('');
    expect(plainNumber(odd)).toBeNaN();
    expect(html`<i title="${odd}">${odd}</i>`.text).toBe('<i title=""></i>');
    expect(typeOf({ id: 'x', type: odd, x: 0, y: 0 } as never)).toBe('');
    expect(nodeTitle(odd)).toBe('');
    expect(resultSlotLabel(odd)).toBeNull();
    expect(parseRatio(odd)).toBeNull();
  });

  // Number() would read blanks and null as 0 and true as 1; here they are no number. toBe compares
  // with Object.is, so NaN matches NaN.
  it.each([
    [42, '42', 42],
    ['  ', '  ', Number.NaN],
    [true, 'true', Number.NaN],
    [null, '', Number.NaN],
    [[1, 2], '1,2', Number.NaN],
  ])('%j', (v, text, n) => {
    expect(plainText(v)).toBe(text);
    expect(plainNumber(v)).toBe(n);
  });
});

import { describe, expect, it } from 'vitest';
import { flag, html, isSafeHtml, SafeHtml } from '../../page/cards/safe-html';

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
    expect(html`<p>${inner}${[inner, '<u>']}</p>`.text).toBe('<p><b>&lt;i&gt;</b><b>&lt;i&gt;</b>&lt;u&gt;</p>');
  });

  it('does not take a look-alike record for markup', () => {
    const forged = JSON.parse('{"text":"<script>x</script>"}');
    expect(isSafeHtml(forged)).toBe(false);
    expect(html`${forged}`.text).toBe('[object Object]');
    expect(isSafeHtml(new SafeHtml('<b>'))).toBe(true);
  });

  it('refuses an unquoted attribute value', () => {
    expect(() => html`<img src=${'x onerror=y'}>`).toThrow(/quoted/);
  });

  it('writes present-or-absent attributes', () => {
    expect(html`<option${flag('selected', true)}>a</option><option${flag('selected', 0)}>b</option>`.text).toBe(
      '<option selected>a</option><option>b</option>',
    );
  });
});

import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw } from './html.ts';

describe('html template', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    [`"'&`, '&quot;&#39;&amp;'],
    [null, ''],
    [0, '0'],
  ])('escapes %j', (input, expected) => {
    expect(html`${input}`.value).toBe(expected);
  });

  it('keeps trusted fragments and nested templates, escaping inside them once', () => {
    const name = '<b>Ada</b>';
    const row = html`<li>${name}</li>`;
    expect(html`<ul>${[row, row]}${raw('<hr>')}</ul>`.value).toBe(
      '<ul><li>&lt;b&gt;Ada&lt;/b&gt;</li><li>&lt;b&gt;Ada&lt;/b&gt;</li><hr></ul>',
    );
  });

  it('escapes attribute breakouts', () => {
    expect(html`<a title="${'x" onclick="y'}">`.value).toBe('<a title="x&quot; onclick=&quot;y">');
    expect(escapeHtml("it's")).toBe('it&#39;s');
  });
});

/*
 * These tables feed template HTML through the real allow-list in sanitizeEmailHtml and compare the
 * whole output string. The second group uses carriesUnsubscribeLink, which fills the placeholder
 * and then runs that same sanitizer before looking for the address.
 */
import { describe, expect, it } from 'vitest';
import { carriesUnsubscribeLink, sanitizeEmailHtml } from './render.ts';

describe('inline styles in sent HTML', () => {
  // null means no declaration survived, so the style attribute itself is gone; otherwise only the
  // bad declaration is dropped, as with color:red kept beside expression().
  it.each([
    ['color:#123;width:100%', 'color:#123;width:100%'],
    ['font-family: Arial, "Helvetica Neue", sans-serif', 'font-family:Arial, "Helvetica Neue", sans-serif'],
    [
      'border:1px solid rgb(0, 10, 20); padding: 8px 12px',
      'border:1px solid rgb(0, 10, 20);padding:8px 12px',
    ],
    ['width: exp/**/ression(alert(1))', null],
    ['width: \\65 xpression(alert(1))', null],
    ['color: red; width: expression(alert(1))', 'color:red'],
    ['background: url(https://tracker.example/p.gif)', null],
    ['background-image: url(javascript:alert(1))', null],
    ['behavior: url(x.htc)', null],
    ['-moz-binding: url(x.xml#y)', null],
    ['color: \\72 ed', null],
    ['font-family: a\\,b', null],
    ['position: fixed; top: 0', null],
    ['display: none', null],
    ['display: inline-block; table-layout: fixed', 'display:inline-block;table-layout:fixed'],
  ])('%s', (style, kept) => {
    const out = sanitizeEmailHtml(`<p style="${style.replace(/"/g, '&quot;')}">x</p>`);
    expect(out).toBe(kept === null ? '<p>x</p>' : `<p style="${kept.replace(/"/g, '&quot;')}">x</p>`);
  });
});

describe('the opt-out link check', () => {
  // The title row fails only in the second pass, which keeps href on links and drops every other
  // attribute.
  it.each([
    ['<a href="{{unsubscribe_url}}">Unsubscribe</a>', true],
    ['<p>Opt out: {{ unsubscribe_url }}</p>', true],
    ['<!-- <a href="{{unsubscribe_url}}">x</a> -->', false],
    ['<a href="javascript:{{unsubscribe_url}}">x</a>', false],
    ['<a title="{{unsubscribe_url}}" href="https://x.example">x</a>', false],
  ])('%s: %s', (html, carries) => {
    expect(carriesUnsubscribeLink(html)).toBe(carries);
  });
});

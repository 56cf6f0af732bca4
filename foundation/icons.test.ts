import { describe, expect, it } from 'vitest';
import { adminEntryIcon, customerPageIcon, phoneActionIcon, quickActionIcon } from './icons-rules.ts';
import { ICONS, iconMarkup, markupSize } from './icons-set.ts';

const NAMES =
  'dashboard wallet transfer card receipt payment users statement settings bell menu eye eyeOff plus more bank phone wifi bolt building search calendar chevronDown chevronRight external shield user logout lock check close copy download filter sun globe help chart arrowUp arrowDown refresh file sliders clock walletCards sparkles arrowLeft arrowRight signal battery volume share'.split(
    ' ',
  );

const inner = (svg: string) => svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>$/, '');

describe('icon set', () => {
  it('holds exactly the 52 named drawings, each distinct', () => {
    expect(Object.keys(ICONS).sort()).toEqual([...NAMES].sort());
    expect(new Set(Object.values(ICONS)).size).toBe(NAMES.length);
  });

  it('draws a stroked, hidden inline drawing at the asked size', () => {
    const svg = iconMarkup('eye', 16);
    expect(svg).toMatch(
      /^<svg class="vt-icon" aria-hidden="true" width="16" height="16" viewBox="0 0 24 24"/,
    );
    expect(svg).toContain('fill="none" stroke="currentColor" stroke-width="1.7"');
    expect(svg).toContain('stroke-linecap="round" stroke-linejoin="round"');
    expect(inner(svg)).toBe(ICONS.eye);
  });

  it.each([
    ['an unknown name', 'rocket'],
    ['no name', undefined],
    ['a prototype key', 'constructor'],
    ['a name in the wrong case', 'Eye'],
  ])('draws sparkles at 18 × 18 for %s', (_case, name) => {
    const svg = iconMarkup(name);
    expect(svg).toContain('width="18" height="18"');
    expect(inner(svg)).toBe(ICONS.sparkles);
  });

  it.each([
    [null, 16],
    ['', 16],
    ['0', 16],
    ['abc', 16],
    ['-4', 16],
    ['22', 22],
    ['13.5', 13.5],
  ])('reads data-size %j as %d', (attr, size) => {
    expect(markupSize(attr)).toBe(size);
  });
});

describe('icon choice for fixed markup', () => {
  it.each([
    ['Send money', 'transfer'],
    ['Transfer to bank account', 'transfer'],
    ['Buy airtime', 'phone'],
    ['Buy data', 'wifi'],
    ['Pay bills', 'receipt'],
    ['Open account', 'building'],
    ['Withdraw', 'arrowUp'],
    ['Add money', 'plus'],
    ['Invest', 'more'],
  ])('quick action %j gets %s', (text, icon) => {
    expect(quickActionIcon(text)).toBe(icon);
  });

  it.each([
    ['Add', 'plus'],
    ['Add money', 'plus'],
    ['Transfer', 'transfer'],
    ['Withdraw', 'arrowUp'],
    ['More', 'more'],
  ])('phone action %j gets %s', (text, icon) => {
    expect(phoneActionIcon(text)).toBe(icon);
  });

  it('maps sidebar pages and admin entries, falling back to dashboard', () => {
    expect(
      ['accounts', 'statements', 'support', 'Cards', 'rewards', 'toString', null].map(customerPageIcon),
    ).toEqual(['wallet', 'statement', 'help', 'card', 'dashboard', 'dashboard', 'dashboard']);
    expect(['KYC Verification', 'Virtual Accounts', 'Reports', 'users', 'Audit'].map(adminEntryIcon)).toEqual(
      ['shield', 'building', 'chart', 'dashboard', 'dashboard'],
    );
  });
});

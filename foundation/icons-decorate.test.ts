// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { decorateIcons } from './icons-decorate.ts';
import { ICONS, iconMarkup } from './icons-set.ts';

// each drawing as the parser serialises it, to recognise what an element holds
const SHAPES = Object.keys(ICONS).map((name) => {
  const box = document.createElement('div');
  box.innerHTML = iconMarkup(name);
  return [name, box.firstElementChild!.innerHTML] as const;
});

/** The name of the drawing an element holds (its first one) and its size. */
function drawn(el: Element | null): [string, string] | null {
  const svg = el?.querySelector('svg.vt-icon');
  if (!svg) return null;
  const name = SHAPES.find(([, shapes]) => svg.innerHTML === shapes)?.[0] ?? '?';
  return [name, svg.getAttribute('width') ?? ''];
}

const $ = (sel: string) => document.querySelector(sel);

describe('decoration pass', () => {
  beforeEach(() => {
    document.body.className = '';
    document.body.innerHTML = `
      <span id="plain" data-icon="bell"></span>
      <span id="sized" data-icon="eye" data-size="22"></span>
      <button id="slotted" data-icon="wallet"><i></i><span class="tab-label">Accounts</span></button>
      <div class="quick-actions">
        <button id="qa1"><span></span>Send money</button>
        <button id="qa2"><span></span>Buy data</button>
        <button id="qa3"><span></span>Pay bills</button>
        <button id="qa4"><span></span>Add money</button>
      </div>
      <div class="mobile-actions"><button id="ma1"><i></i><span>Add</span></button></div>
      <nav class="tab-bar"><button id="tab"><i></i>Home</button></nav>
      <a data-page="statements"><span class="nav-icon"></span>Statements</a>
      <button class="bell" aria-label="Notifications"></button>
      <button class="filter-button">x</button>
      <div class="mobile-section-heading"><h2>Wallets</h2><button id="sec">…</button><button class="see-all">See all</button></div>
      <button class="date-button">Last 30 days</button>
      <div class="status-bar"><span>9:41</span><span id="sb"></span></div>`;
  });

  it('fills data-icon elements at data-size or 16, keeping a label beside an <i> slot', () => {
    decorateIcons(document);
    expect(drawn($('#plain'))).toEqual(['bell', '16']);
    expect(drawn($('#sized'))).toEqual(['eye', '22']);
    expect(drawn($('#slotted i'))).toEqual(['wallet', '16']);
    expect($('#slotted .tab-label')?.textContent).toBe('Accounts');
  });

  it('picks action and navigation icons from their text and page', () => {
    decorateIcons(document);
    expect(['#qa1', '#qa2', '#qa3', '#qa4'].map((s) => drawn($(`${s} span`)))).toEqual([
      ['transfer', '15'],
      ['wifi', '15'],
      ['receipt', '15'],
      ['plus', '15'],
    ]);
    expect(drawn($('#ma1 i'))).toEqual(['plus', '17']);
    expect(drawn($('#tab i'))).toEqual(['dashboard', '17']);
    expect(drawn($('[data-page] .nav-icon'))).toEqual(['statement', '16']);
  });

  it('dresses the bell, filter, section heading, status bar and date button', () => {
    decorateIcons(document);
    const bell = $('.bell')!;
    expect(drawn(bell)).toEqual(['bell', '17']);
    expect(bell.lastElementChild?.matches('span:empty')).toBe(true);
    expect($('.filter-button')?.textContent).toBe(' Filter');
    const sec = $('#sec') as HTMLElement;
    expect([drawn(sec), sec.dataset.tab, sec.getAttribute('aria-label')]).toEqual([
      ['more', '16'],
      'Accounts',
      'Open accounts',
    ]);
    expect($('.see-all')?.textContent).toBe('See all');
    expect(Array.from($('#sb')!.querySelectorAll('svg')).map((s) => s.getAttribute('width'))).toEqual([
      '14',
      '14',
      '17',
    ]);
    const date = $('.date-button') as HTMLElement;
    expect([drawn(date), date.textContent, date.dataset.command]).toEqual([
      ['calendar', '14'],
      'Last 30 days',
      'date-range',
    ]);
  });

  it('gives the admin date button no command and sends its chart shortcut to KYC', () => {
    document.body.className = 'admin-body';
    document.body.innerHTML = `<button class="date-button">Today</button>
      <div class="chart-card"><div class="chart-head"><h3>Cases</h3><button class="more-btn"></button></div></div>`;
    decorateIcons(document);
    expect(($('.date-button') as HTMLElement).dataset.command).toBeUndefined();
    const more = $('.more-btn') as HTMLElement;
    expect([drawn(more), more.dataset.admin, more.getAttribute('aria-label')]).toEqual([
      ['more', '16'],
      'KYC Verification',
      'Open KYC verification',
    ]);
  });
});

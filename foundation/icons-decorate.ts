// The one-time pass that puts icons into the fixed markup of whichever page loaded the icon set.
// Markup built later by the apps calls vtIcon itself.
import { html, raw } from './html.ts';
import { adminEntryIcon, customerPageIcon, phoneActionIcon, quickActionIcon } from './icons-rules.ts';
import { iconMarkup, markupSize } from './icons-set.ts';

const BELL_DOT = '<span class="bell-dot" aria-hidden="true"></span>';

function each(root: ParentNode, selector: string, fn: (el: HTMLElement) => void): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>(selector))) fn(el);
}

const put = (el: Element | null | undefined, markup: string) => {
  if (el) el.innerHTML = markup;
};

export function decorateIcons(doc: Document = document): void {
  const isAdmin = !!doc.body?.classList.contains('admin-body');

  // An element whose own icon slot is an <i> keeps its label next to it.
  each(doc, '[data-icon]', (el) => {
    const slot = el.querySelector(':scope > i') ?? el;
    put(slot, iconMarkup(el.dataset.icon, markupSize(el.getAttribute('data-size'))));
  });

  each(doc, '[data-page]', (item) =>
    each(item, '.nav-icon', (slot) => put(slot, iconMarkup(customerPageIcon(item.dataset.page), 16))),
  );
  each(doc, '[data-admin]', (item) =>
    each(item, '.nav-icon', (slot) => put(slot, iconMarkup(adminEntryIcon(item.dataset.admin), 16))),
  );

  each(doc, '.balance-actions button, .quick-actions button', (button) => {
    const name = quickActionIcon(button.textContent);
    const slot = button.querySelector('span[class*="icon"]') ?? button.querySelector('span');
    put(slot, iconMarkup(name, 15));
  });

  each(doc, '.search', (box) => put(box.querySelector('span'), iconMarkup('search', 15)));
  each(doc, '.mobile-menu', (el) => put(el, iconMarkup('menu', 19)));
  each(doc, '.more-btn, .dots', (el) => put(el, iconMarkup('more', 16)));
  each(doc, '.filter-button', (el) => put(el, `${iconMarkup('filter', 14)} Filter`));
  each(doc, '.stat-icon', (el) => put(el, iconMarkup('chart', 16)));
  each(doc, '.merchant-icon.transfer-icon', (el) => put(el, iconMarkup('transfer', 15)));
  each(doc, '.merchant-icon.bill-icon', (el) => put(el, iconMarkup('receipt', 15)));
  each(doc, '.admin-coin', (el) => {
    const name = el.classList.contains('bill')
      ? 'receipt'
      : el.classList.contains('card')
        ? 'card'
        : 'transfer';
    put(el, iconMarkup(name, 15));
  });
  each(doc, '.bell', (el) => put(el, iconMarkup('bell', 17) + BELL_DOT));

  each(doc, '.mobile-actions button', (button) =>
    put(button.querySelector('i'), iconMarkup(phoneActionIcon(button.textContent), 17)),
  );
  each(doc, '.tab-bar button:not([data-icon])', (button) =>
    put(button.querySelector('i'), iconMarkup('dashboard', 17)),
  );

  put(doc.getElementById('toggleBalance'), iconMarkup('eye', 16));
  each(doc, '.sheet-icon', (el) => put(el, iconMarkup('transfer', 18)));

  each(doc, '.status-bar', (bar) => {
    const own = Array.from(bar.children).filter((c) => c.tagName === 'SPAN');
    const span = own[1] ?? bar.querySelectorAll('span')[1];
    put(span, iconMarkup('signal', 14) + iconMarkup('wifi', 14) + iconMarkup('battery', 17));
  });

  each(doc, '.mobile-section-heading > button:not(.see-all)', (button) => {
    put(button, iconMarkup('more', 16));
    button.dataset.tab = 'Accounts';
    button.setAttribute('aria-label', 'Open accounts');
  });

  each(doc, '.date-button', (button) => {
    const label = (button.textContent ?? '').trim();
    put(
      button,
      html`${raw(iconMarkup('calendar', 14))}<span class="date-button-label">${label}</span>${raw(iconMarkup('chevronDown', 13))}`
        .value,
    );
    if (!isAdmin) button.dataset.command = 'date-range';
  });

  put(doc.getElementById('adminNotifications'), iconMarkup('bell', 16) + BELL_DOT);

  if (isAdmin) {
    each(doc, '[class*="chart-head"] .more-btn, [class*="chart"] [class*="head"] .more-btn', (button) => {
      button.dataset.admin = 'KYC Verification';
      button.setAttribute('aria-label', 'Open KYC verification');
    });
  }

  each(doc, '.kpi-arrow', (el) => put(el, iconMarkup('chevronRight', 14)));
}

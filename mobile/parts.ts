// Small markup pieces that several views and sheets share.
import { html, type Markup } from '../foundation/html.ts';
import { icon } from '../foundation/kit.ts';

/** A label, its value and a copy button; the copied value may differ from the one shown. */
export function copyRow(label: string, value: string, copyValue: string = value): Markup {
  return html`<div class="copy-row"><div class="copy-text"><span class="copy-label">${label}</span><span class="copy-value">${value}</span></div><button type="button" class="copy-button" data-action="copy" data-copy-value="${copyValue}" aria-label="Copy ${label}"${copyValue ? '' : html` disabled`}>${icon('copy', 16)}</button></div>`;
}

export function providerNote(): Markup {
  return html`<p class="sheet-note">${icon('shield', 16)}<span>Nothing moves until you confirm. A bank payout completes when the bank confirms it.</span></p>`;
}

export function submitButton(label: string): Markup {
  return html`<button type="submit" class="primary-button">${label} ${icon('arrowRight', 16)}</button>`;
}

/** A select's options from [value, text] pairs (text alone when both are the same), the given value selected. */
export function options(
  items: readonly (string | readonly [string, string])[],
  selected?: string | null,
): Markup {
  return html`${items.map((item) => {
    const [value, label] = typeof item === 'string' ? [item, item] : item;
    return html`<option value="${value}"${value === selected ? html` selected` : ''}>${label}</option>`;
  })}`;
}

export function sectionHeading(title: string, subtitle = '', extra: Markup | string = ''): Markup {
  return html`<div class="mobile-section-heading"><div><h2>${title}</h2>${subtitle ? html`<p>${subtitle}</p>` : ''}</div>${extra}</div>`;
}

// Support chat: the customer's tickets in the backend, where the support desk reads and answers
// them; the desk's replies arrive live. The device keeps a copy of the customer's own tickets.

import {
  createSupportBook,
  SUPPORT_BOOK_TEXT,
  type SupportLoad,
  sendSupportForm,
} from '../customer/support.ts';
import { html, type Markup } from '../foundation/html.ts';
import {
  MESSAGE_MAX,
  NO_ATTACHMENTS_TEXT,
  SUBJECT_MAX,
  SUPPORT_CATEGORIES,
  SUPPORT_TICKETS_KEY,
  type SupportTicket,
  selectedTicket,
  ticketMeta,
} from '../foundation/records/support-tickets.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { options, sectionHeading } from './parts.ts';
import { renderActiveView } from './shell.ts';
import { type MobileState, state } from './state.ts';
import { viewHeading } from './views.ts';

export const SUPPORT_TEXT = {
  created: 'Support ticket created.',
  sent: 'Message sent to support.',
  empty: 'You have no support tickets yet.',
  loading: 'Loading your support tickets…',
} as const;

function ticketRows(tickets: readonly SupportTicket[], selected: SupportTicket | null): Markup {
  return html`<div class="ticket-list">${tickets.map((t) => {
    const on = t.id === selected?.id;
    return html`<button type="button" class="ticket-row${on ? ' selected' : ''}" data-action="select-ticket" data-ticket-id="${t.id}" aria-pressed="${on ? 'true' : 'false'}"><span class="ticket-subject">${t.subject}</span><span class="ticket-meta">${t.category} · ${t.status} · ${t.team}</span></button>`;
  })}</div>`;
}

function chat(ticket: SupportTicket): Markup {
  const closed = ticket.status === 'Closed';
  return html`<section class="mobile-section chat" aria-labelledby="supportChatTitle"><div class="chat-head"><h2 id="supportChatTitle">${ticket.subject}</h2><p class="chat-meta">${`Ticket ${ticketMeta(ticket)}`}</p><span class="tier-chip">${ticket.status}</span></div><ol class="chat-messages">${ticket.messages.map(
    (m) =>
      html`<li class="chat-message${m.author === 'customer' ? ' mine' : ''}"><p class="chat-author">${m.author === 'customer' ? 'You' : 'Veltaro support'} · ${m.date}</p><p class="chat-text">${m.text}</p></li>`,
  )}</ol>${
    closed
      ? html`<p class="sheet-hint">This ticket is closed. Open a new ticket to write to support.</p>`
      : html`<form id="supportReplyForm" class="card-form" data-ticket="${ticket.id}"><label class="field"><span class="sr-only">Reply</span><textarea name="message" required maxlength="${MESSAGE_MAX}" rows="3" placeholder="Write a reply"></textarea></label><button type="submit" class="primary-button">Send</button></form>`
  }</section>`;
}

function listState(tickets: readonly SupportTicket[], load: SupportLoad): Markup {
  if (tickets.length) return html``;
  if (load === 'failed') return html`<p class="sheet-hint" role="status">${SUPPORT_BOOK_TEXT.loadFailed}</p>`;
  if (load === 'ready') return html`<p class="sheet-hint">${SUPPORT_TEXT.empty}</p>`;
  return html`<p class="sheet-hint" role="status">${SUPPORT_TEXT.loading}</p>`;
}

export function supportViewMarkup(
  tickets: readonly SupportTicket[],
  chosen: string,
  load: SupportLoad,
): Markup {
  const selected = selectedTicket(tickets, chosen);
  const stale =
    tickets.length && load === 'failed'
      ? html`<p class="sheet-hint" role="status">${SUPPORT_BOOK_TEXT.loadFailed}</p>`
      : '';
  return html`<section class="mobile-view" data-view="Support">${viewHeading('Support chat')}<section class="mobile-section">${sectionHeading('How can we help?', 'Open a ticket and chat with the right support team.')}<form id="supportTicketForm" class="card-form"><label class="field"><span class="field-label">Support category</span><select name="category">${options(
    SUPPORT_CATEGORIES.map((c) => [c.value, c.label] as const),
  )}</select></label><label class="field"><span class="field-label">Subject</span><input name="subject" required maxlength="${SUBJECT_MAX}" placeholder="Briefly describe the issue"></label><label class="field"><span class="field-label">Message</span><textarea name="message" required maxlength="${MESSAGE_MAX}" rows="4" placeholder="Tell our team what happened"></textarea></label><p class="sheet-hint">${NO_ATTACHMENTS_TEXT}</p><button type="submit" class="primary-button">Create support ticket</button></form></section><section class="mobile-section">${sectionHeading('Your support tickets')}${stale}${listState(tickets, load)}${tickets.length ? ticketRows(tickets, selected) : ''}</section>${selected ? chat(selected) : ''}</section>`;
}

const book = createSupportBook({
  client: () => state.client,
  userId: () => state.user?.id ?? '',
  changed: () => {
    if (state.activeTab === 'Support') redrawKeepingDrafts();
  },
});

/** A live redraw keeps what the customer is typing. */
function redrawKeepingDrafts(): void {
  const fields = [
    ...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(
      '#supportTicketForm [name], #supportReplyForm [name]',
    ),
  ].map((el) => [`#${el.form?.id} [name="${el.name}"]`, el.value, el === document.activeElement] as const);
  drawSupport();
  for (const [selector, value, focused] of fields) {
    const el = document.querySelector<HTMLInputElement>(selector);
    if (!el) continue;
    el.value = value;
    if (focused) el.focus();
  }
}

async function submitSupport(form: HTMLFormElement, kind: 'ticket' | 'reply'): Promise<void> {
  const done = await sendSupportForm(book, form, kind, 'message');
  if (done.error) {
    showNotice(done.error);
    return;
  }
  state.activeSupportTicket = done.id;
  if (state.activeTab === 'Support') drawSupport();
  showNotice(kind === 'ticket' ? SUPPORT_TEXT.created : SUPPORT_TEXT.sent);
}

let opened = false;
/** Set while this module redraws the page itself, which needs no new read. */
let selfDraw = false;

function drawSupport(): void {
  selfDraw = true;
  try {
    renderActiveView();
  } finally {
    selfDraw = false;
  }
}

export function installSupport(): void {
  hooks.views.Support = (s: MobileState) => {
    if (!opened && s.user?.id) {
      opened = true;
      queueMicrotask(() => void book.open());
    } else if (opened && !selfDraw) {
      // coming back to the page: read again so nothing missed while away stays missing
      queueMicrotask(() => void book.reload());
    }
    return supportViewMarkup(book.tickets, s.activeSupportTicket, book.load);
  };
  hooks.submits.supportTicketForm = (form) => void submitSupport(form, 'ticket');
  hooks.submits.supportReplyForm = (form) => void submitSupport(form, 'reply');
  hooks.actions['select-ticket'] = (el) => {
    state.activeSupportTicket = el.dataset.ticketId ?? '';
    drawSupport();
  };
  window.addEventListener('storage', (event) => {
    if (event.key === SUPPORT_TICKETS_KEY) book.readDevice();
  });
}

// The support page: the customer's tickets in the backend, where the support desk reads and
// answers them, with the desk's replies arriving live. The selected ticket is stored so every tab
// of the browser shows the same conversation.

import { createSupportBook, SUPPORT_BOOK_TEXT } from '../customer/support.ts';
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
import { safeStorage } from '../foundation/safe-storage.ts';
import { redrawActivePage, registerPage } from './pages.ts';
import { KEYS, workspace } from './state.ts';

/** Set while this module redraws the page itself, which needs no new read. */
let selfDraw = false;

export function drawSupportPage(): void {
  selfDraw = true;
  try {
    redrawActivePage(['support']);
  } finally {
    selfDraw = false;
  }
}

export const supportBook = createSupportBook({
  client: () => workspace.client,
  userId: () => workspace.desktopAuthUser?.id ?? '',
  changed: drawSupportPage,
});

function conversation(t: SupportTicket): Markup {
  const messages = t.messages.map((m) => {
    const own = m.author === 'customer';
    return html`<li class="message${own ? ' own' : ''}"><p class="message-meta">${own ? 'You' : 'Veltaro support'} · ${m.date}</p><p class="message-text">${m.text}</p></li>`;
  });
  const reply =
    t.status === 'Closed'
      ? html`<p class="field-note">This ticket is closed. Open a new ticket to write to support.</p>`
      : html`<form id="supportReplyForm" class="reply-form" data-ticket="${t.id}" data-keep="${`reply ${t.id}`}"><label class="field"><span class="sr-only">Write a reply</span><textarea name="reply" required maxlength="${MESSAGE_MAX}" placeholder="Write a reply"></textarea></label><button type="submit" class="primary-button">Send</button></form>`;
  return html`<div class="conversation"><div class="conversation-head"><div><h3>${t.subject}</h3><p>${ticketMeta(t)}</p></div><span class="status-badge">${t.status}</span></div>
<ul class="messages">${messages}</ul>
${reply}</div>`;
}

/** The conversation on screen: without a stored choice it stays put when a new ticket arrives. */
let shownTicket = '';
let opened = false;

function listNote(count: number): Markup {
  const load = supportBook.load;
  if (load === 'failed') return html`<p class="empty-note" role="status">${SUPPORT_BOOK_TEXT.loadFailed}</p>`;
  if (count) return html``;
  if (load === 'ready') return html`<p class="empty-note">No tickets yet.</p>`;
  return html`<p class="empty-note" role="status">Loading your tickets…</p>`;
}

export function supportWorkspace(): Markup {
  if (!opened && workspace.desktopAuthUser?.id) {
    opened = true;
    queueMicrotask(() => void supportBook.open());
  } else if (opened && !selfDraw) {
    // drawn again from elsewhere (navigation, a live load): read again
    queueMicrotask(() => void supportBook.reload());
  }
  const tickets = supportBook.tickets;
  const stored = safeStorage.get(KEYS.supportSelected) ?? '';
  const keep = tickets.some((t) => t.id === stored) ? stored : shownTicket;
  const chosen = selectedTicket(tickets, keep);
  shownTicket = chosen?.id ?? '';
  const list = tickets.length
    ? html`<ul class="ticket-list">${tickets.map((t) => html`<li><button type="button" class="ticket-button${t.id === chosen?.id ? ' active' : ''}" data-ticket-select="${t.id}"${t.id === chosen?.id ? html` aria-current="true"` : ''}><strong>${t.subject}</strong><span>${`${t.category} · ${t.team} · ${t.status}`}</span></button></li>`)}</ul>`
    : '';
  const form = html`<form id="supportTicketForm" class="settings-form"><label class="field"><span>Category</span><select name="category">${SUPPORT_CATEGORIES.map((c) => html`<option value="${c.value}">${c.label}</option>`)}</select></label><label class="field"><span>Subject</span><input name="subject" required maxlength="${SUBJECT_MAX}" placeholder="Briefly describe the issue"></label><label class="field"><span>Message</span><textarea name="message" required maxlength="${MESSAGE_MAX}" placeholder="Tell us what happened"></textarea></label><p class="field-note">${NO_ATTACHMENTS_TEXT}</p><button type="submit" class="primary-button">Create ticket</button></form>`;
  return html`<header class="page-header"><div><p class="eyebrow">VELTARO ACCOUNT</p><h1>Support chat</h1><p class="page-description">Create a ticket and message the support team handling your case.</p></div><span class="ticket-count">${`${tickets.length} ${tickets.length === 1 ? 'ticket' : 'tickets'}`}</span></header>
<div class="support-grid"><section class="panel"><div class="panel-head"><h2>Open a ticket</h2><p>Choose a category so we can route you.</p></div>${form}</section>
<section class="panel"><div class="panel-head"><h2>Your conversations</h2><p>Replies from our support team appear here as they are sent.</p></div>${listNote(tickets.length)}${list}${chosen ? conversation(chosen) : ''}</section></div>`;
}

export function installSupportPage(): void {
  registerPage('support', { render: supportWorkspace });
  window.addEventListener('storage', (event) => {
    if (event.key === SUPPORT_TICKETS_KEY) supportBook.readDevice();
  });
}

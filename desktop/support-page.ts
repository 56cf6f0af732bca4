// The support page: tickets kept in this browser (shared with the phone app), the selected one
// stored so every tab of the browser shows the same conversation.
import { html, type Markup } from '../foundation/html.ts';
import {
  isDataAddress,
  MESSAGE_MAX,
  readTickets,
  SUBJECT_MAX,
  SUPPORT_CATEGORIES,
  SUPPORT_TICKETS_KEY,
  type SupportTicket,
  selectedTicket,
} from '../foundation/records/support-tickets.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { registerPage } from './pages.ts';
import { KEYS } from './state.ts';

const ACCEPT = 'image/*,.pdf,.doc,.docx';

export const storedTickets = (): SupportTicket[] =>
  readTickets(safeStorage.getJson<unknown>(SUPPORT_TICKETS_KEY, []));

function conversation(t: SupportTicket): Markup {
  const messages = t.messages.map((m) => {
    const own = m.author === 'customer';
    const files = m.files.filter((f) => isDataAddress(f.data));
    return html`<li class="message${own ? ' own' : ''}"><p class="message-meta">${own ? 'You' : 'Veltaro support'} · ${m.date}</p><p class="message-text">${m.text}</p>${files.map((f) => html`<a class="message-file" href="${f.data}" download="${f.name}">${f.name}</a>`)}</li>`;
  });
  return html`<div class="conversation"><div class="conversation-head"><div><h3>${t.subject}</h3><p>${`${t.id} · ${t.team}`}</p></div><span class="status-badge">${t.status}</span></div>
<ul class="messages">${messages}</ul>
<form id="supportReplyForm" class="reply-form" data-ticket="${t.id}" data-keep="${`reply ${t.id}`}"><label class="field"><span class="sr-only">Write a reply</span><textarea name="reply" required maxlength="${MESSAGE_MAX}" placeholder="Write a reply"></textarea></label><label class="field"><span class="sr-only">Attach files to the reply</span><input name="files" type="file" multiple accept="${ACCEPT}"></label><button type="submit" class="primary-button">Send</button></form></div>`;
}

/** The conversation on screen: without a stored choice it stays put when another tab adds a ticket. */
let shownTicket = '';

export function supportWorkspace(): Markup {
  const tickets = storedTickets();
  const stored = safeStorage.get(KEYS.supportSelected) ?? '';
  const keep = tickets.some((t) => t.id === stored) ? stored : shownTicket;
  const chosen = selectedTicket(tickets, keep);
  shownTicket = chosen?.id ?? '';
  const list = tickets.length
    ? html`<ul class="ticket-list">${tickets.map((t) => html`<li><button type="button" class="ticket-button${t.id === chosen?.id ? ' active' : ''}" data-ticket-select="${t.id}"${t.id === chosen?.id ? html` aria-current="true"` : ''}><strong>${t.subject}</strong><span>${`${t.category} · ${t.team} · ${t.status}`}</span></button></li>`)}</ul>`
    : html`<p class="empty-note">No tickets yet.</p>`;
  const form = html`<form id="supportTicketForm" class="settings-form"><label class="field"><span>Category</span><select name="category">${SUPPORT_CATEGORIES.map((c) => html`<option value="${c.value}">${c.label}</option>`)}</select></label><label class="field"><span>Subject</span><input name="subject" required maxlength="${SUBJECT_MAX}" placeholder="Briefly describe the issue"></label><label class="field"><span>Message</span><textarea name="message" required maxlength="${MESSAGE_MAX}" placeholder="Tell us what happened"></textarea></label><label class="field"><span>Attach files</span><input name="files" type="file" multiple accept="${ACCEPT}"></label><p class="field-note">Up to 3 files, 2 MB each; local preview only.</p><button type="submit" class="primary-button">Create ticket</button></form>`;
  return html`<header class="page-header"><div><p class="eyebrow">VELTARO ACCOUNT</p><h1>Support chat</h1><p class="page-description">Create a ticket and message the support team handling your case.</p></div><span class="ticket-count">${`${tickets.length} tickets`}</span></header>
<div class="support-grid"><section class="panel"><div class="panel-head"><h2>Open a ticket</h2><p>Choose a category so we can route you.</p></div>${form}</section>
<section class="panel"><div class="panel-head"><h2>Your conversations</h2><p>Replies appear across open local previews.</p></div>${list}${chosen ? conversation(chosen) : ''}</section></div>`;
}

export function installSupportPage(): void {
  registerPage('support', { render: supportWorkspace });
}

// Support chat: tickets kept on this device, with attachments stored as data addresses.
import { chosenFiles, readAsDataAddress } from '../foundation/file-read.ts';
import { html, type Markup } from '../foundation/html.ts';
import {
  attachmentProblem,
  createTicket,
  isDataAddress,
  MESSAGE_MAX,
  readTickets,
  replyToTicket,
  SUBJECT_MAX,
  SUPPORT_CATEGORIES,
  type SupportTicket,
  selectedTicket,
  type TicketFile,
} from '../foundation/records/support-tickets.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { options, sectionHeading } from './parts.ts';
import { renderActiveView } from './shell.ts';
import { KEYS, type MobileState, readProfile, state } from './state.ts';
import { viewHeading } from './views.ts';

export const SUPPORT_TEXT = {
  created: 'Support ticket created.',
  sent: 'Message sent to support.',
  attachFailed: 'Could not attach those files. Try again.',
} as const;

const ACCEPT =
  'image/*,.pdf,.doc,.docx,application/pdf,application/msword,application/vnd.openxmlformats-officedocument.wordprocessingml.document';

function ticketRows(tickets: readonly SupportTicket[], selected: SupportTicket | null): Markup {
  return html`<section class="mobile-section">${sectionHeading('Your support tickets')}<div class="ticket-list">${tickets.map(
    (t) => {
      const on = t.id === selected?.id;
      return html`<button type="button" class="ticket-row${on ? ' selected' : ''}" data-action="select-ticket" data-ticket-id="${t.id}" aria-pressed="${on ? 'true' : 'false'}"><span class="ticket-subject">${t.subject}</span><span class="ticket-meta">${t.category} · ${t.status} · ${t.team}</span></button>`;
    },
  )}</div></section>`;
}

function fileLinks(files: readonly TicketFile[]): Markup {
  const links = files.filter((f) => isDataAddress(f.data));
  if (!links.length) return html``;
  return html`<ul class="chat-files">${links.map((f) => html`<li><a href="${f.data}" download="${f.name}">${f.name}</a></li>`)}</ul>`;
}

function chat(ticket: SupportTicket): Markup {
  return html`<section class="mobile-section chat" aria-labelledby="supportChatTitle"><div class="chat-head"><h2 id="supportChatTitle">${ticket.subject}</h2><p class="chat-meta">Ticket ${ticket.id} · ${ticket.team}</p><span class="tier-chip">${ticket.status}</span></div><ol class="chat-messages">${ticket.messages.map(
    (m) =>
      html`<li class="chat-message${m.author === 'customer' ? ' mine' : ''}"><p class="chat-author">${m.author === 'customer' ? 'You' : 'Veltaro support'} · ${m.date}</p><p class="chat-text">${m.text}</p>${fileLinks(m.files)}</li>`,
  )}</ol><form id="supportReplyForm" class="card-form"><label class="field"><span class="sr-only">Reply</span><textarea name="message" required maxlength="${MESSAGE_MAX}" rows="3" placeholder="Write a reply"></textarea></label><label class="field"><span class="field-label">Attachments</span><input type="file" name="attachments" multiple accept="${ACCEPT}"></label><button type="submit" class="primary-button">Send</button></form></section>`;
}

export function supportViewMarkup(tickets: readonly SupportTicket[], chosen: string): Markup {
  const selected = selectedTicket(tickets, chosen);
  return html`<section class="mobile-view" data-view="Support">${viewHeading('Support chat')}<section class="mobile-section">${sectionHeading('How can we help?', 'Open a ticket and chat with the right support team.')}<form id="supportTicketForm" class="card-form"><label class="field"><span class="field-label">Support category</span><select name="category">${options(
    SUPPORT_CATEGORIES.map((c) => [c.value, c.label] as const),
  )}</select></label><label class="field"><span class="field-label">Subject</span><input name="subject" required maxlength="${SUBJECT_MAX}" placeholder="Briefly describe the issue"></label><label class="field"><span class="field-label">Message</span><textarea name="message" required maxlength="${MESSAGE_MAX}" rows="4" placeholder="Tell our team what happened"></textarea></label><label class="field"><span class="field-label">Attach files</span><input type="file" name="attachments" multiple accept="${ACCEPT}"></label><p class="sheet-hint">Up to 3 files, 2 MB each. Attachments are not available until secure support uploads are connected.</p><button type="submit" class="primary-button">Create support ticket</button></form></section>${tickets.length ? ticketRows(tickets, selected) : ''}${selected ? chat(selected) : ''}</section>`;
}

export const storedTickets = (): SupportTicket[] =>
  readTickets(safeStorage.getJson<unknown>(KEYS.supportTickets, []));

async function submitSupport(form: HTMLFormElement, kind: 'ticket' | 'reply'): Promise<void> {
  const files = chosenFiles(form);
  const problem = attachmentProblem(files);
  if (problem) {
    showNotice(problem);
    return;
  }
  const data = new FormData(form);
  const message = String(data.get('message') ?? '');
  const tickets = storedTickets();
  const selected = selectedTicket(tickets, state.activeSupportTicket);
  // a reply needs a ticket to go to: without one nothing happens
  if (kind === 'reply' && !selected) return;
  let next: SupportTicket[];
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  try {
    const read = await Promise.all(files.map(readAsDataAddress));
    const now = new Date();
    if (kind === 'ticket') {
      next = createTicket(
        tickets,
        {
          category: String(data.get('category') ?? ''),
          subject: String(data.get('subject') ?? ''),
          message,
          files: read,
          customer: String(readProfile().name ?? ''),
        },
        now,
      );
    } else {
      next = replyToTicket(tickets, selected?.id ?? '', message, read, now);
    }
    if (!safeStorage.setJson(KEYS.supportTickets, next)) throw new Error('not stored');
  } catch {
    showNotice(SUPPORT_TEXT.attachFailed);
    return;
  } finally {
    if (button) button.disabled = false;
  }
  state.activeSupportTicket = kind === 'ticket' ? next[0].id : (selected?.id ?? '');
  if (state.activeTab === 'Support') renderActiveView();
  showNotice(kind === 'ticket' ? SUPPORT_TEXT.created : SUPPORT_TEXT.sent);
}

export function installSupport(): void {
  hooks.views.Support = (s: MobileState) => supportViewMarkup(storedTickets(), s.activeSupportTicket);
  hooks.submits.supportTicketForm = (form) => void submitSupport(form, 'ticket');
  hooks.submits.supportReplyForm = (form) => void submitSupport(form, 'reply');
  hooks.actions['select-ticket'] = (el) => {
    state.activeSupportTicket = el.dataset.ticketId ?? '';
    renderActiveView();
  };
}

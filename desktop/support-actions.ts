// Support tickets on the wide screen: choosing a conversation, opening a ticket and replying,
// sent to the backend where the support desk reads them.

import { safeStorage } from '../foundation/safe-storage.ts';
import { registerClickListener, registerSubmit } from './input.ts';
import { renderPage } from './pages.ts';
import { KEYS, workspace } from './state.ts';
import { drawSupportPage, supportBook } from './support-page.ts';
import { showToast } from './toast.ts';

export const SUPPORT_TEXT = {
  created: 'Support ticket created.',
  replied: 'Reply sent to support.',
  sending: 'Sending…',
} as const;

function drawSupport(): void {
  if (workspace.activeWorkspacePage === 'support') drawSupportPage();
  else renderPage('support');
}

function onTicketSelect(event: MouseEvent): void {
  const target = event.target as Element | null;
  const button = target?.closest?.<HTMLElement>('[data-ticket-select]');
  if (!button) return;
  safeStorage.set(KEYS.supportSelected, button.dataset.ticketSelect ?? '');
  drawSupport();
}

async function submitTicket(form: HTMLFormElement, kind: 'ticket' | 'reply'): Promise<void> {
  const data = new FormData(form);
  const replyTo = form.dataset.ticket ?? '';
  // a reply goes to the conversation on screen; without one nothing happens
  if (kind === 'reply' && !supportBook.tickets.some((t) => t.id === replyTo)) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = SUPPORT_TEXT.sending;
  }
  const done =
    kind === 'ticket'
      ? await supportBook.create({
          category: String(data.get('category') ?? ''),
          subject: String(data.get('subject') ?? ''),
          message: String(data.get('message') ?? ''),
        })
      : await supportBook
          .reply(replyTo, String(data.get('reply') ?? ''))
          .then((r) => ({ ...r, id: replyTo }));
  if (done.error) {
    if (button?.isConnected) {
      button.disabled = false;
      button.textContent = label;
    }
    showToast(done.error);
    return;
  }
  safeStorage.set(KEYS.supportSelected, done.id);
  if (kind === 'ticket') {
    // a fresh form for the next ticket
    renderPage('support');
  } else {
    form.reset();
    drawSupport();
  }
  showToast(kind === 'ticket' ? SUPPORT_TEXT.created : SUPPORT_TEXT.replied);
}

export function installSupportActions(): void {
  registerSubmit('supportTicketForm', (form) => void submitTicket(form, 'ticket'));
  registerSubmit('supportReplyForm', (form) => void submitTicket(form, 'reply'));
  registerClickListener(onTicketSelect);
}

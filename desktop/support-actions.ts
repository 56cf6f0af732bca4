// Support tickets on the wide screen: choosing a conversation, opening a ticket and replying,
// sent to the backend where the support desk reads them.

import { sendSupportForm } from '../customer/support.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { registerClickListener, registerSubmit } from './input.ts';
import { renderPage } from './pages.ts';
import { KEYS, workspace } from './state.ts';
import { drawSupportPage, supportBook } from './support-page.ts';
import { showToast } from './toast.ts';

export const SUPPORT_TEXT = {
  created: 'Support ticket created.',
  replied: 'Reply sent to support.',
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
  // a reply goes to the conversation on screen; without one nothing happens
  if (kind === 'reply' && !supportBook.tickets.some((t) => t.id === form.dataset.ticket)) return;
  const done = await sendSupportForm(supportBook, form, kind, kind === 'ticket' ? 'message' : 'reply');
  if (done.error) {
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

// Support tickets on the wide screen: choosing a conversation, opening a ticket and replying, all
// kept in this browser's storage so every tab shows the same list.
import { chosenFiles, readAsDataAddress } from '../foundation/file-read.ts';
import {
  attachmentProblem,
  createTicket,
  replyToTicket,
  type SupportTicket,
} from '../foundation/records/support-tickets.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { registerClickListener, registerSubmit } from './input.ts';
import { redrawActivePage, renderPage } from './pages.ts';
import { KEYS, readProfile, workspace } from './state.ts';
import { storedTickets } from './support-page.ts';
import { showToast } from './toast.ts';

export const SUPPORT_TEXT = {
  created: 'Support ticket created.',
  replied: 'Reply sent to support.',
  attachFailed: 'Could not attach the selected files.',
} as const;

function drawSupport(): void {
  if (workspace.activeWorkspacePage === 'support') redrawActivePage(['support']);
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
  const files = chosenFiles(form);
  const problem = attachmentProblem(files);
  if (problem) {
    showToast(problem);
    return;
  }
  const data = new FormData(form);
  const tickets = storedTickets();
  const replyTo = form.dataset.ticket ?? '';
  // a reply goes to the conversation on screen; without one nothing happens
  if (kind === 'reply' && !tickets.some((t) => t.id === replyTo)) return;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (button) button.disabled = true;
  let next: SupportTicket[];
  try {
    const read = await Promise.all(files.map(readAsDataAddress));
    const now = new Date();
    // the list as it stands now: another tab may have added to it while the files were read
    const current = storedTickets();
    next =
      kind === 'ticket'
        ? createTicket(
            current,
            {
              category: String(data.get('category') ?? ''),
              subject: String(data.get('subject') ?? ''),
              message: String(data.get('message') ?? ''),
              files: read,
              customer: String(readProfile().name ?? ''),
            },
            now,
          )
        : replyToTicket(current, replyTo, String(data.get('reply') ?? ''), read, now);
    if (!safeStorage.setJson(KEYS.supportTickets, next)) throw new Error('not stored');
  } catch {
    showToast(SUPPORT_TEXT.attachFailed);
    if (button?.isConnected) button.disabled = false;
    return;
  }
  if (kind === 'ticket') {
    safeStorage.set(KEYS.supportSelected, next[0].id);
    // a fresh form for the next ticket
    renderPage('support');
  } else {
    safeStorage.set(KEYS.supportSelected, replyTo);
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

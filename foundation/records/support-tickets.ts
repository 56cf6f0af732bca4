// Support tickets kept on the device (local storage `vt-support-tickets`, newest first), shared by
// the phone and the wide-screen app. They are never sent to the backend.

import { lazyFormat } from './formatters.ts';
import { text } from './types.ts';

export const SUPPORT_TICKETS_KEY = 'vt-support-tickets';
export const MAX_FILES = 3;
export const MAX_FILE_BYTES = 2097152;
export const SUBJECT_MAX = 90;
export const MESSAGE_MAX = 1200;

export const SUPPORT_CATEGORIES = [
  { value: 'Transfers', label: 'Transfers & payments', team: 'Payments Support' },
  { value: 'Cards', label: 'Cards', team: 'Card Services' },
  { value: 'Accounts', label: 'Accounts & wallets', team: 'Wallet Operations' },
  { value: 'KYC & Compliance', label: 'KYC & address change', team: 'KYC & Compliance' },
  { value: 'Technical', label: 'App & technical help', team: 'Technical Support' },
] as const;

export const ATTACHMENT_LIMIT_TEXT = 'Attach up to 3 files, each no larger than 2 MB.';

export interface TicketFile {
  name: string;
  type: string;
  data: string;
}

export interface TicketMessage {
  author: string;
  text: string;
  date: string;
  files: TicketFile[];
}

export interface SupportTicket {
  id: string;
  customer: string;
  category: string;
  subject: string;
  team: string;
  status: string;
  messages: TicketMessage[];
}

const DATE = lazyFormat(() => new Intl.DateTimeFormat('en-NG', { dateStyle: 'medium', timeStyle: 'short' }));

export const ticketDate = (now: Date): string => DATE().format(now);

/** "VT-" and the last 8 digits of the creation time in milliseconds. */
export const ticketId = (now: Date): string => `VT-${String(now.getTime()).slice(-8)}`;

export function teamFor(category: string): string {
  return SUPPORT_CATEGORIES.find((c) => c.value === category)?.team ?? 'Technical Support';
}

/** The refusal text when files break the limits, else null. */
export function attachmentProblem(files: readonly { size: number }[]): string | null {
  if (files.length > MAX_FILES || files.some((f) => f.size > MAX_FILE_BYTES)) return ATTACHMENT_LIMIT_TEXT;
  return null;
}

/**
 * Stored tickets with every shown field as text; junk counts as nothing rather than breaking the
 * view. Fields this app does not know are kept, since the wide-screen app shares the list.
 */
export function readTickets(stored: unknown): SupportTicket[] {
  if (!Array.isArray(stored)) return [];
  return stored
    .filter((t): t is Record<string, unknown> => !!t && typeof t === 'object')
    .map((t) => ({
      ...t,
      id: text(t.id),
      customer: text(t.customer),
      category: text(t.category),
      subject: text(t.subject),
      team: text(t.team),
      status: text(t.status),
      messages: (Array.isArray(t.messages) ? t.messages : [])
        .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object')
        .map((m) => ({
          ...m,
          author: text(m.author),
          text: text(m.text),
          date: text(m.date),
          files: (Array.isArray(m.files) ? m.files : [])
            .filter((f): f is Record<string, unknown> => !!f && typeof f === 'object')
            .map((f) => ({ name: text(f.name), type: text(f.type), data: text(f.data) })),
        })),
    }));
}

/** The ticket last chosen, else the first. */
export function selectedTicket(tickets: readonly SupportTicket[], chosen: string): SupportTicket | null {
  return tickets.find((t) => t.id === chosen) ?? tickets[0] ?? null;
}

export interface NewTicket {
  category: string;
  subject: string;
  message: string;
  files: TicketFile[];
  customer: string;
}

export function createTicket(
  tickets: readonly SupportTicket[],
  input: NewTicket,
  now: Date,
): SupportTicket[] {
  const category = SUPPORT_CATEGORIES.some((c) => c.value === input.category) ? input.category : 'Technical';
  const ticket: SupportTicket = {
    id: ticketId(now),
    customer: input.customer,
    category,
    subject: input.subject.trim().slice(0, SUBJECT_MAX),
    team: teamFor(category),
    status: 'Open',
    messages: [
      {
        author: 'customer',
        text: input.message.trim().slice(0, MESSAGE_MAX),
        date: ticketDate(now),
        files: input.files,
      },
    ],
  };
  return [ticket, ...tickets];
}

/** A customer reply to one ticket; the list is returned unchanged when the ticket is gone. */
export function replyToTicket(
  tickets: readonly SupportTicket[],
  id: string,
  message: string,
  files: TicketFile[],
  now: Date,
): SupportTicket[] {
  return tickets.map((t) =>
    t.id === id
      ? {
          ...t,
          status: 'Awaiting support',
          messages: [
            ...t.messages,
            { author: 'customer', text: message.trim().slice(0, MESSAGE_MAX), date: ticketDate(now), files },
          ],
        }
      : t,
  );
}

/** Only data addresses are offered as download links; anything else in storage is not a file. */
export const isDataAddress = (value: unknown): boolean => /^data:/i.test(text(value));

// Support tickets as the customer apps show them. The backend holds the tickets and their
// messages; local storage `vt-support-tickets` keeps only this device's copy of the signed-in
// customer's own tickets (each entry names its owner), drawn until the backend answers.

import { zonedFormat } from '../customer-time-zone.ts';
import { text } from './types.ts';

export const SUPPORT_TICKETS_KEY = 'vt-support-tickets';
export const SUBJECT_MAX = 90;
export const MESSAGE_MAX = 1200;

export const SUPPORT_CATEGORIES = [
  { value: 'Transfers', label: 'Transfers & payments', team: 'Payments Support' },
  { value: 'Cards', label: 'Cards', team: 'Card Services' },
  { value: 'Accounts', label: 'Accounts & wallets', team: 'Wallet Operations' },
  { value: 'KYC & Compliance', label: 'KYC & address change', team: 'KYC & Compliance' },
  { value: 'Technical', label: 'App & technical help', team: 'Technical Support' },
] as const;

/** What the forms say about files: the chat carries text only. */
export const NO_ATTACHMENTS_TEXT =
  'Messages are text only. If our team needs a document, they’ll ask for it in this chat.';

export interface TicketMessage {
  author: 'customer' | 'support';
  text: string;
  date: string;
}

export interface SupportTicket {
  id: string;
  /** The owner's user id; a ticket of anyone else is never drawn. */
  user: string;
  reference: string;
  category: string;
  subject: string;
  team: string;
  status: string;
  messages: TicketMessage[];
}

const DATE = zonedFormat({ dateStyle: 'medium', timeStyle: 'short' });

export const ticketDate = (at: Date): string => (Number.isNaN(at.getTime()) ? '' : DATE().format(at));

export function teamFor(category: string): string {
  return SUPPORT_CATEGORIES.find((c) => c.value === category)?.team ?? 'Technical Support';
}

const STATUS_WORDS: Record<string, string> = {
  open: 'Open',
  awaiting_customer: 'Awaiting your reply',
  awaiting_support: 'Awaiting support',
  resolved: 'Resolved',
  closed: 'Closed',
};

export const ticketStatusWord = (status: unknown): string => STATUS_WORDS[text(status)] ?? 'Open';

const objects = (v: unknown): Record<string, unknown>[] =>
  (Array.isArray(v) ? v : []).filter((x): x is Record<string, unknown> => !!x && typeof x === 'object');

/** Tickets as the backend returns them (each with its messages), newest first, for one owner. */
export function ticketsFromRows(rows: unknown, userId: string): SupportTicket[] {
  return objects(rows)
    .filter((r) => !r.user_id || text(r.user_id) === userId)
    .map((r) => ({
      row: r,
      at: Date.parse(text(r.updated_at) || text(r.created_at)) || 0,
    }))
    .sort((a, b) => b.at - a.at)
    .map(({ row }) => ({
      id: text(row.id),
      user: userId,
      reference: text(row.reference),
      category: text(row.category),
      subject: text(row.subject),
      team: text(row.assigned_team),
      status: ticketStatusWord(row.status),
      messages: objects(row.support_messages)
        .map((m) => ({ m, at: Date.parse(text(m.created_at)) || 0 }))
        .sort((a, b) => a.at - b.at)
        .map(({ m, at }) => ({
          author: m.sender_kind === 'customer' ? ('customer' as const) : ('support' as const),
          text: text(m.body),
          date: ticketDate(new Date(at)),
        })),
    }));
}

/**
 * The device copy, for one customer: junk and other customers' tickets (a shared browser, or a
 * copy from before tickets named their owner) read as nothing.
 */
export function readTickets(stored: unknown, userId: string): SupportTicket[] {
  if (!userId) return [];
  return objects(stored)
    .filter((t) => text(t.user) === userId)
    .map((t) => ({
      id: text(t.id),
      user: userId,
      reference: text(t.reference),
      category: text(t.category),
      subject: text(t.subject),
      team: text(t.team),
      status: text(t.status),
      messages: objects(t.messages).map((m) => ({
        author: m.author === 'customer' ? ('customer' as const) : ('support' as const),
        text: text(m.text),
        date: text(m.date),
      })),
    }));
}

/** The ticket last chosen, else the first. */
export function selectedTicket(tickets: readonly SupportTicket[], chosen: string): SupportTicket | null {
  return tickets.find((t) => t.id === chosen) ?? tickets[0] ?? null;
}

/** The line under a ticket's subject in both apps. */
export const ticketMeta = (t: SupportTicket): string =>
  [t.reference, t.team, t.status].filter(Boolean).join(' · ');

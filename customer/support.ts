// The customer's support tickets for both customer apps: read from the backend under the
// customer's own row-level security, written through the support procedures, followed live on
// the customer's support channel, and kept on the device as the customer's own copy.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { coalesced } from '../foundation/coalesce.ts';
import {
  MESSAGE_MAX,
  readTickets,
  SUBJECT_MAX,
  SUPPORT_TICKETS_KEY,
  type SupportTicket,
  ticketsFromRows,
} from '../foundation/records/support-tickets.ts';
import { safeStorage } from '../foundation/safe-storage.ts';

export const SUPPORT_BOOK_TEXT = {
  loadFailed: 'Your support tickets could not be loaded. Check your connection and try again.',
  sendFailed: 'Your message could not be sent. Check your connection and try again.',
  sending: 'Sending…',
} as const;

export type SupportLoad = 'device' | 'loading' | 'ready' | 'failed';

export interface SupportBook {
  readonly tickets: SupportTicket[];
  readonly load: SupportLoad;
  /** Loads once and follows the channel; later calls only reload. */
  open(): Promise<void>;
  reload(): Promise<void>;
  create(input: {
    category: string;
    subject: string;
    message: string;
  }): Promise<{ id: string; error: string }>;
  reply(ticketId: string, message: string): Promise<{ error: string }>;
  /** Another tab wrote the device copy. */
  readDevice(): void;
  close(): void;
}

const SELECT =
  'id, reference, user_id, category, subject, status, assigned_team, created_at, updated_at, support_messages (id, sender_kind, body, created_at)';

function messageOf(error: unknown, fallback: string): string {
  const m = error && typeof error === 'object' ? (error as { message?: unknown }).message : '';
  // a refusal worded by the backend is shown; a transport failure is not a sentence for a customer
  return typeof m === 'string' && /[a-z] [a-z]/i.test(m) && !/fetch|network|timeout/i.test(m) ? m : fallback;
}

export function createSupportBook(opts: {
  client: () => SupabaseClient | null;
  userId: () => string;
  changed: () => void;
}): SupportBook {
  let tickets: SupportTicket[] = [];
  let load: SupportLoad = 'device';
  let channel: RealtimeChannel | null = null;
  let channelUser = '';

  const readDevice = () => {
    tickets = readTickets(safeStorage.getJson<unknown>(SUPPORT_TICKETS_KEY, []), opts.userId());
  };
  const keep = (list: SupportTicket[]) => {
    tickets = list;
    const stored = JSON.stringify(list);
    // an unchanged copy is not written again: other tabs would take the write as news
    if (safeStorage.get(SUPPORT_TICKETS_KEY) !== stored) safeStorage.set(SUPPORT_TICKETS_KEY, stored);
  };

  const reload = async () => {
    const client = opts.client();
    const user = opts.userId();
    if (!client || !user) return;
    if (load !== 'ready') load = 'loading';
    const { data, error } = await client
      .from('support_tickets')
      .select(SELECT)
      .eq('user_id', user)
      .order('updated_at', { ascending: false })
      .limit(100);
    // a reply for a customer who has since signed out is dropped
    if (opts.userId() !== user) return;
    if (error) {
      load = load === 'ready' ? 'ready' : 'failed';
    } else {
      keep(ticketsFromRows(data, user));
      load = 'ready';
    }
    opts.changed();
  };

  const liveReload = coalesced(reload, { quietMs: 250, longestWaitMs: 1500 });

  const watch = () => {
    const client = opts.client();
    const user = opts.userId();
    if (!client || !user || channelUser === user) return;
    if (channel) void client.removeChannel(channel);
    channelUser = user;
    // the customer's row-level security decides which changes reach this channel
    channel = client
      .channel(`veltaro-support-${user}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: 'support_tickets', filter: `user_id=eq.${user}` },
        () => liveReload(),
      )
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'support_messages' }, () =>
        liveReload(),
      )
      .subscribe();
  };

  readDevice();

  return {
    get tickets() {
      return tickets;
    },
    get load() {
      return load;
    },
    async open() {
      readDevice();
      watch();
      await reload();
    },
    reload,
    async create(input) {
      const client = opts.client();
      if (!client) return { id: '', error: SUPPORT_BOOK_TEXT.sendFailed };
      const { data, error } = await client.rpc('create_support_ticket', {
        p_category: input.category,
        p_subject: input.subject.trim().slice(0, SUBJECT_MAX),
        p_body: input.message.trim().slice(0, MESSAGE_MAX),
      });
      if (error) return { id: '', error: messageOf(error, SUPPORT_BOOK_TEXT.sendFailed) };
      await reload();
      return { id: String((data as { id?: unknown } | null)?.id ?? ''), error: '' };
    },
    async reply(ticketId, message) {
      const client = opts.client();
      if (!client) return { error: SUPPORT_BOOK_TEXT.sendFailed };
      const { error } = await client.rpc('send_support_message', {
        p_ticket_id: ticketId,
        p_body: message.trim().slice(0, MESSAGE_MAX),
      });
      if (error) return { error: messageOf(error, SUPPORT_BOOK_TEXT.sendFailed) };
      await reload();
      return { error: '' };
    },
    readDevice() {
      readDevice();
      opts.changed();
    },
    close() {
      const client = opts.client();
      if (channel && client) void client.removeChannel(channel);
      channel = null;
      channelUser = '';
      tickets = [];
      load = 'device';
    },
  };
}

/**
 * Sends a support form, its button busy ("Sending…") while the request runs: a new ticket
 * (`category`, `subject`, and the message field), or a reply to the form's `data-ticket`.
 * Answers the ticket's id, or the words to show; on a refusal the button is given back.
 */
export async function sendSupportForm(
  book: SupportBook,
  form: HTMLFormElement,
  kind: 'ticket' | 'reply',
  messageField: string,
): Promise<{ id: string; error: string }> {
  const data = new FormData(form);
  const message = String(data.get(messageField) ?? '');
  const ticketId = form.dataset.ticket ?? '';
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
  const label = button?.textContent ?? '';
  if (button) {
    button.disabled = true;
    button.textContent = SUPPORT_BOOK_TEXT.sending;
  }
  const done =
    kind === 'ticket'
      ? await book.create({
          category: String(data.get('category') ?? ''),
          subject: String(data.get('subject') ?? ''),
          message,
        })
      : await book.reply(ticketId, message).then((r) => ({ ...r, id: ticketId }));
  if (done.error && button?.isConnected) {
    button.disabled = false;
    button.textContent = label;
  }
  return done;
}

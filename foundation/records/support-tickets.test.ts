import { describe, expect, it } from 'vitest';
import {
  readTickets,
  selectedTicket,
  teamFor,
  ticketStatusWord,
  ticketsFromRows,
} from './support-tickets.ts';

describe('tickets', () => {
  it.each([
    ['Transfers', 'Payments Support'],
    ['Cards', 'Card Services'],
    ['Accounts', 'Wallet Operations'],
    ['KYC & Compliance', 'KYC & Compliance'],
    ['Technical', 'Technical Support'],
    ['<x>', 'Technical Support'],
  ])('%s goes to %s', (category, team) => {
    expect(teamFor(category)).toBe(team);
  });

  it.each([
    ['open', 'Open'],
    ['awaiting_customer', 'Awaiting your reply'],
    ['awaiting_support', 'Awaiting support'],
    ['resolved', 'Resolved'],
    ['closed', 'Closed'],
    [null, 'Open'],
  ])('status %s reads %s', (status, word) => {
    expect(ticketStatusWord(status)).toBe(word);
  });

  it('backend rows become tickets newest first, messages oldest first, never another owner’s', () => {
    const rows = [
      {
        id: 'a',
        user_id: 'u1',
        reference: 'VT-A',
        subject: 'older',
        status: 'open',
        assigned_team: 'Card Services',
        updated_at: '2026-01-01T10:00:00Z',
        support_messages: [
          { sender_kind: 'support', body: 'second', created_at: '2026-01-01T09:00:00Z' },
          { sender_kind: 'customer', body: 'first', created_at: '2026-01-01T08:00:00Z' },
        ],
      },
      {
        id: 'b',
        user_id: 'u1',
        subject: 'newer',
        status: 'awaiting_support',
        updated_at: '2026-01-02T10:00:00Z',
      },
      { id: 'c', user_id: 'u2', subject: 'someone else', updated_at: '2026-01-03T10:00:00Z' },
      null,
    ];
    const list = ticketsFromRows(rows, 'u1');
    expect(list.map((t) => t.id)).toEqual(['b', 'a']);
    expect(list[1]).toMatchObject({ user: 'u1', reference: 'VT-A', team: 'Card Services', status: 'Open' });
    expect(list[1].messages.map((m) => [m.author, m.text])).toEqual([
      ['customer', 'first'],
      ['support', 'second'],
    ]);
    // Lagos time, whatever the device's zone
    expect(list[1].messages[0].date).toMatch(/9:00/);
  });

  it('the device copy holds only the signed-in customer’s tickets', () => {
    const stored = [
      { id: 'mine', user: 'u1', subject: 'A', messages: [{ author: 'customer', text: 1 }] },
      { id: 'theirs', user: 'u2', subject: 'B' },
      // kept before tickets named their owner: nobody's to show
      { id: 'VT-1', subject: 'old', customer: 'Ada' },
      'junk',
    ];
    expect(readTickets(stored, 'u1').map((t) => t.id)).toEqual(['mine']);
    expect(readTickets(stored, 'u1')[0].messages[0]).toEqual({ author: 'customer', text: '1', date: '' });
    expect(readTickets(stored, '')).toEqual([]);
    expect(readTickets('nope', 'u1')).toEqual([]);
  });

  it('the selected ticket is the one chosen, else the first', () => {
    const list = readTickets(
      [
        { id: 'a', user: 'u' },
        { id: 'b', user: 'u' },
      ],
      'u',
    );
    expect(selectedTicket(list, 'b')?.id).toBe('b');
    expect(selectedTicket(list, 'gone')?.id).toBe('a');
    expect(selectedTicket([], 'a')).toBeNull();
  });
});

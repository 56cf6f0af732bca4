import { describe, expect, it } from 'vitest';
import {
  attachmentProblem,
  createTicket,
  isDataAddress,
  readTickets,
  replyToTicket,
  selectedTicket,
  teamFor,
  ticketId,
} from './support-tickets.ts';

const LIMIT = 'Attach up to 3 files, each no larger than 2 MB.';
const NOW = new Date(1735689600123);

describe('attachment limits', () => {
  it.each([
    [[], null],
    [[{ size: 2097152 }, { size: 1 }, { size: 0 }], null],
    [[{ size: 1 }, { size: 1 }, { size: 1 }, { size: 1 }], LIMIT],
    [[{ size: 2097153 }], LIMIT],
  ])('%j', (files, problem) => {
    expect(attachmentProblem(files)).toBe(problem);
  });
});

describe('tickets', () => {
  it.each([
    ['Transfers', 'Payments Support'],
    ['Cards', 'Card Services'],
    ['Accounts', 'Wallet Operations'],
    ['KYC & Compliance', 'KYC & Compliance'],
    ['Technical', 'Technical Support'],
  ])('%s goes to %s', (category, team) => {
    expect(teamFor(category)).toBe(team);
    const [t] = createTicket([], { category, subject: 's', message: 'm', files: [], customer: 'Ada' }, NOW);
    expect([t.category, t.team]).toEqual([category, team]);
  });

  it('a new ticket is open, first, with the id from the last 8 digits of its time', () => {
    const older = createTicket(
      [],
      { category: 'Cards', subject: 'old', message: 'm', files: [], customer: 'A' },
      new Date(1),
    );
    const list = createTicket(
      older,
      {
        category: 'Cards',
        subject: `  ${'s'.repeat(100)} `,
        message: ` ${'m'.repeat(1300)}`,
        files: [],
        customer: 'Ada Eze',
      },
      NOW,
    );
    expect(ticketId(NOW)).toBe('VT-89600123');
    expect(list.map((t) => t.id)).toEqual(['VT-89600123', 'VT-1']);
    expect(list[0]).toMatchObject({ status: 'Open', customer: 'Ada Eze' });
    expect(list[0].subject).toHaveLength(90);
    expect(list[0].messages[0]).toMatchObject({ author: 'customer', files: [] });
    expect(list[0].messages[0].text).toHaveLength(1200);
  });

  it('an unknown category falls back to technical help', () => {
    const [t] = createTicket(
      [],
      { category: '<x>', subject: 's', message: 'm', files: [], customer: '' },
      NOW,
    );
    expect([t.category, t.team]).toEqual(['Technical', 'Technical Support']);
  });

  it('a reply awaits support; replying to a gone ticket changes nothing', () => {
    const list = createTicket(
      [],
      { category: 'Cards', subject: 's', message: 'm', files: [], customer: '' },
      NOW,
    );
    const file = { name: 'a.png', type: 'image/png', data: 'data:image/png;base64,AA==' };
    const replied = replyToTicket(list, list[0].id, ' again ', [file], NOW);
    expect(replied[0].status).toBe('Awaiting support');
    expect(replied[0].messages.map((m) => m.text)).toEqual(['m', 'again']);
    expect(replied[0].messages[1].files).toEqual([file]);
    expect(replyToTicket(list, 'VT-gone', 'x', [], NOW)).toEqual(list);
  });

  it('the selected ticket is the one chosen, else the first', () => {
    const list = readTickets([{ id: 'a' }, { id: 'b' }]);
    expect(selectedTicket(list, 'b')?.id).toBe('b');
    expect(selectedTicket(list, 'gone')?.id).toBe('a');
    expect(selectedTicket([], 'a')).toBeNull();
  });

  it('stored junk reads as text fields, keeping what the other app added', () => {
    expect(readTickets('nope')).toEqual([]);
    const [t] = readTickets([
      null,
      { id: 7, subject: null, messages: [{ text: 1, files: [null, { name: 'x' }] }], seenBy: 'desk' },
    ]);
    expect(t).toMatchObject({ id: '7', subject: '', status: '', seenBy: 'desk' });
    expect(t.messages[0]).toMatchObject({ text: '1', files: [{ name: 'x', type: '', data: '' }] });
  });

  it.each([
    ['data:application/pdf;base64,AA==', true],
    ['DATA:image/png;base64,AA==', true],
    ['javascript:alert(1)', false],
    ['https://example.com/a.pdf', false],
  ])('%s is a file link: %s', (href, ok) => {
    expect(isDataAddress(href)).toBe(ok);
  });
});

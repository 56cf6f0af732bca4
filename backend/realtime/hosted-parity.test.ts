// Realtime as the official client uses it beyond database changes, compared with the hosted
// backend's documented behaviour: private channels authorised by row-level security on
// realtime.messages, presence, and broadcasts sent from the database.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { Recorder } from './test-support.ts';

const ADA = '00000000-0000-4000-8000-0000000ada11';
const BAYO = '00000000-0000-4000-8000-0000000ba411';
const CHIDI = '00000000-0000-4000-8000-00000000c411';

// Ada and Bayo may listen on room:shared; only Ada may send or track there; Chidi may do nothing.
const POLICIES = `
  create policy "room: members listen" on realtime.messages for select to authenticated
    using ((select private.session_confirmed()) and realtime.topic() = 'room:shared'
           and auth.uid() in ('${ADA}', '${BAYO}') and extension in ('broadcast', 'presence'));
  create policy "room: ada speaks" on realtime.messages for insert to authenticated
    with check ((select private.session_confirmed()) and realtime.topic() = 'room:shared'
                and auth.uid() = '${ADA}' and extension in ('broadcast', 'presence'));
  create table public.rt_notes (id int primary key, body text);
  create function public.rt_notes_broadcast() returns trigger language plpgsql as $$
  begin
    perform realtime.broadcast_changes('notes:' || new.id, tg_op, tg_op, tg_table_name, tg_table_schema, new, old);
    return null;
  end $$;
  create trigger rt_notes_broadcast after insert or update on public.rt_notes
    for each row execute function public.rt_notes_broadcast();
`;

let tb: TestBackend;
const clients: SupabaseClient[] = [];

async function member(sub: string | null): Promise<SupabaseClient> {
  const c = tb.client();
  if (sub) {
    const claims = await confirmedSessionClaims(tb.backend.ctx.db, sub);
    await c.realtime.setAuth(await tb.backend.ctx.signer.sign(claims, 3600));
  }
  clients.push(c);
  return c;
}

interface Joined {
  channel: RealtimeChannel;
  status: string;
  error?: string;
  broadcasts: Recorder<any>;
  presence: Recorder<any>;
}

async function join(
  c: SupabaseClient,
  name: string,
  config: Record<string, unknown> = {},
  withPresence = false,
): Promise<Joined> {
  const broadcasts = new Recorder<any>();
  const presence = new Recorder<any>();
  const channel = c.channel(name, { config: { broadcast: { ack: true }, ...config } });
  channel.on('broadcast', { event: '*' }, broadcasts.push);
  if (withPresence) {
    for (const event of ['sync', 'join', 'leave'] as const) {
      channel.on('presence', { event } as any, (p: any) => presence.push({ event, ...p }));
    }
  }
  return new Promise((resolve) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR')
        resolve({ channel, status, error: err?.message, broadcasts, presence });
    });
  });
}

beforeAll(async () => {
  tb = await startTestBackend();
  await tb.backend.ctx.db.admin((tx) =>
    tx.query(
      `insert into auth.users (id, email) values ($1, 'ada@example.com'), ($2, 'bayo@example.com'), ($3, 'chidi@example.com')`,
      [ADA, BAYO, CHIDI],
    ),
  );
  await tb.backend.ctx.db.exec(POLICIES);
});
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
  await tb?.close();
});

describe('private channels', () => {
  it('admits only members whose policies let them read, and hears only members who may send', async () => {
    const ada = await join(await member(ADA), 'room:shared', { private: true });
    const bayo = await join(await member(BAYO), 'room:shared', { private: true });
    const outsider = await join(await member(CHIDI), 'room:shared', { private: true });
    const anonymous = await join(await member(null), 'room:shared', { private: true });
    const publicTwin = await join(await member(BAYO), 'room:shared');
    expect([ada.status, bayo.status]).toEqual(['SUBSCRIBED', 'SUBSCRIBED']);
    for (const refused of [outsider, anonymous]) {
      expect(refused.status).toBe('CHANNEL_ERROR');
      expect(refused.error).toContain('Unauthorized');
    }

    // Bayo may listen but not speak: his message is dropped, Ada's arrives
    expect(await bayo.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'bayo' } })).toBe(
      'ok',
    );
    expect(await ada.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'ada' } })).toBe('ok');
    await bayo.broadcasts.next((m) => m.payload?.from === 'ada', 'Ada’s message');
    expect(ada.broadcasts.items).toEqual([]);
    // a public channel of the same name is another channel
    expect(
      await publicTwin.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'twin' } }),
    ).toBe('ok');
    expect(await ada.channel.send({ type: 'broadcast', event: 'say', payload: { from: 'ada2' } })).toBe('ok');
    await bayo.broadcasts.next((m) => m.payload?.from === 'ada2', 'Ada’s second message');
    expect(bayo.broadcasts.items.map((m) => m.payload.from)).toEqual(['ada', 'ada2']);
    expect(publicTwin.broadcasts.items).toEqual([]);
  });

  it('takes a private broadcast over HTTP only from a sender who may write', async () => {
    const bayo = await join(await member(BAYO), 'room:shared', { private: true });
    const adaClient = await member(ADA);
    const adaChannel = adaClient.channel('room:shared', { config: { private: true } });
    expect(await adaChannel.httpSend('say', { from: 'ada-http' })).toMatchObject({ success: true });
    await bayo.broadcasts.next((m) => m.payload?.from === 'ada-http', 'the HTTP message');
    const bayoChannel = (await member(BAYO)).channel('room:shared', { config: { private: true } });
    await expect(bayoChannel.httpSend('say', { from: 'bayo-http' })).rejects.toThrow();
  });
});

describe('presence', () => {
  it('syncs the state, and tells the others of joins, updates and leaves', async () => {
    const ada = await join(await member(ADA), 'lobby', { presence: { key: 'ada' } }, true);
    const bayo = await join(await member(BAYO), 'lobby', { presence: { key: 'bayo' } }, true);
    await bayo.presence.next((p) => p.event === 'sync', 'the first sync');
    expect(await ada.channel.track({ status: 'online' })).toBe('ok');
    const joined = await bayo.presence.next((p) => p.event === 'join' && p.key === 'ada', 'Ada joining');
    expect(joined.newPresences).toEqual([
      expect.objectContaining({ status: 'online', presence_ref: expect.any(String) }),
    ]);
    await bayo.presence.next(
      () => Object.keys(bayo.channel.presenceState()).includes('ada'),
      'Ada in the state',
    );

    // a member joining later gets the whole state
    const late = await join(await member(CHIDI), 'lobby', { presence: { key: 'chidi' } }, true);
    await late.presence.next(
      () => (late.channel.presenceState().ada?.[0] as any)?.status === 'online',
      'state on join',
    );

    // tracking again replaces the meta
    expect(await ada.channel.track({ status: 'away' })).toBe('ok');
    await bayo.presence.next(
      () => (bayo.channel.presenceState().ada?.[0] as any)?.status === 'away',
      'the update',
    );
    expect(bayo.channel.presenceState().ada).toHaveLength(1);

    const mark = bayo.presence.items.length;
    expect(await ada.channel.untrack()).toBe('ok');
    await bayo.presence.next((p) => p.event === 'sync', 'the sync after Ada left', mark);
    expect(bayo.channel.presenceState().ada).toBeUndefined();

    // leaving the channel while tracked is a leave too
    expect(await late.channel.track({ status: 'here' })).toBe('ok');
    await bayo.presence.next((p) => p.event === 'join' && p.key === 'chidi', 'Chidi joining');
    await late.channel.unsubscribe();
    await bayo.presence.next((p) => p.event === 'leave' && p.key === 'chidi', 'Chidi leaving');
  });

  it('on a private channel, lets only members who may write track', async () => {
    const ada = await join(
      await member(ADA),
      'room:shared',
      { private: true, presence: { key: 'ada' } },
      true,
    );
    const bayo = await join(
      await member(BAYO),
      'room:shared',
      { private: true, presence: { key: 'bayo' } },
      true,
    );
    expect(await bayo.channel.track({ status: 'online' })).toBe('error');
    expect(await ada.channel.track({ status: 'online' })).toBe('ok');
    await bayo.presence.next((p) => p.event === 'join' && p.key === 'ada', 'Ada joining');
    expect(Object.keys(bayo.channel.presenceState())).toEqual(['ada']);
  });
});

describe('broadcast from the database', () => {
  it('delivers realtime.send at commit, public and private apart, and nothing from a rolled-back send', async () => {
    const ada = await join(await member(ADA), 'room:shared', { private: true });
    const pub = await join(await member(BAYO), 'room:shared');
    const db = tb.backend.ctx.db;
    await db
      .admin(async (tx) => {
        await tx.query(`select realtime.send('{"n": 0}'::jsonb, 'db', 'room:shared', true)`);
        throw new Error('rolled back');
      })
      .catch(() => {});
    await db.admin((tx) => tx.query(`select realtime.send('{"n": 1}'::jsonb, 'db', 'room:shared', true)`));
    await db.admin((tx) => tx.query(`select realtime.send('{"n": 2}'::jsonb, 'db', 'room:shared', false)`));
    await ada.broadcasts.next((m) => m.payload?.n === 1, 'the private message');
    await pub.broadcasts.next((m) => m.payload?.n === 2, 'the public message');
    expect(ada.broadcasts.items.map((m) => [m.event, m.payload.n])).toEqual([['db', 1]]);
    expect(pub.broadcasts.items.map((m) => m.payload.n)).toEqual([2]);
  });

  it('broadcasts a row change through realtime.broadcast_changes to the members allowed to read it', async () => {
    await tb.backend.ctx.db.exec(`
      create policy "notes: ada listens" on realtime.messages for select to authenticated
        using ((select private.session_confirmed()) and realtime.topic() like 'notes:%' and auth.uid() = '${ADA}');`);
    const ada = await join(await member(ADA), 'notes:7', { private: true });
    const bayo = await join(await member(BAYO), 'notes:7', { private: true });
    expect([ada.status, bayo.status]).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR']);
    await tb.backend.ctx.db.admin((tx) => tx.query(`insert into public.rt_notes values (7, 'hello')`));
    const m = await ada.broadcasts.next((x) => x.event === 'INSERT', 'the change');
    expect(m.payload).toMatchObject({
      schema: 'public',
      table: 'rt_notes',
      operation: 'INSERT',
      record: { id: 7, body: 'hello' },
      old_record: null,
    });
  });

  it('keeps the sending transaction when a send is refused', async () => {
    // a signed-in caller without an insert policy: the send fails, the caller's own work stands
    const claims = await confirmedSessionClaims(tb.backend.ctx.db, CHIDI);
    const r = await tb.backend.ctx.db.asRole(claims, async (tx) => {
      await tx.query(`select realtime.send('{}'::jsonb, 'x', 'room:shared', true)`);
      return (await tx.query<{ ok: number }>('select 1 as ok')).rows[0].ok;
    });
    expect(r).toBe(1);
  });
});

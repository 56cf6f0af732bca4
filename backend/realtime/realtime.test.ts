// Realtime delivery through the real supabase-js client over websocket: who gets which change
// under row-level security, event and filter matching, tokens, reconnects and leaving.
import { type RealtimeChannel, RealtimeClient } from '@supabase/realtime-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import { TokenSigner } from '../core/jwt.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

const ALICE = '00000000-0000-4000-8000-00000000a11c';
const BOB = '00000000-0000-4000-8000-000000000b0b';
const WAIT_MS = 5000;

/** Collects items and lets a test wait, with a timeout, for one that matches. */
class Recorder<T> {
  readonly items: T[] = [];
  private waiters: { pred: (x: T) => boolean; done: (x: T) => void }[] = [];

  push = (x: T): void => {
    this.items.push(x);
    for (const w of [...this.waiters]) {
      if (w.pred(x)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done(x);
      }
    }
  };

  next(pred: (x: T) => boolean, what: string, from = 0): Promise<T> {
    const found = this.items.slice(from).find(pred);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), WAIT_MS);
      this.waiters.push({
        pred,
        done: (x) => {
          clearTimeout(timer);
          resolve(x);
        },
      });
    });
  }
}

type Change = { binding: number; eventType: string; new: any; old: any; table: string; [k: string]: any };
type Status = { status: string; err?: Error };

interface Sub {
  channel: RealtimeChannel;
  changes: Recorder<Change>;
  statuses: Recorder<Status>;
  system: Recorder<any>;
}

describe('realtime', () => {
  let tb: TestBackend;
  const clients: SupabaseClient[] = [];
  /** Every message each client's socket received, before the client's own filtering. */
  const wires = new Map<SupabaseClient, Recorder<any>>();

  const token = async (sub: string, ttl = 3600) =>
    tb.backend.ctx.signer.sign(await confirmedSessionClaims(tb.backend.ctx.db, sub), ttl);

  async function customer(sub: string): Promise<SupabaseClient> {
    const c = tb.client();
    const wire = new Recorder<any>();
    (c.realtime as any).socketAdapter.onMessage(wire.push);
    wires.set(c, wire);
    await c.realtime.setAuth(await token(sub));
    clients.push(c);
    return c;
  }

  async function subscribe(
    c: SupabaseClient,
    name: string,
    bindings: { event: string; table?: string; filter?: string }[],
    expect = 'SUBSCRIBED',
  ): Promise<Sub> {
    const changes = new Recorder<Change>();
    const statuses = new Recorder<Status>();
    const system = new Recorder<any>();
    const channel = c.channel(name) as any;
    bindings.forEach((b, i) => {
      channel.on('postgres_changes', { schema: 'public', ...b }, (p: any) =>
        changes.push({ binding: i, ...p }),
      );
    });
    channel.on('system', {}, system.push);
    channel.subscribe((status: string, err?: Error) => statuses.push({ status, err }));
    await statuses.next((s) => s.status === expect, `${name} ${expect}`);
    return { channel, changes, statuses, system };
  }

  /** Resolves once the server has handled everything the client sent before (one socket, in order). */
  const roundTrip = (c: SupabaseClient) =>
    new Promise<string>((done) => {
      c.realtime.onHeartbeat((st) => st !== 'sent' && done(st));
      c.realtime.sendHeartbeat();
    });

  const insert = async (userId: string, body: string, extra: { to_owner?: string; amount?: number } = {}) => {
    const { rows } = await tb.backend.ctx.db.admin((tx) =>
      tx.query<{ id: number }>(
        'insert into public.rt_notes (user_id, body, to_owner, amount) values ($1, $2, $3, $4) returning id',
        [userId, body, extra.to_owner ?? null, extra.amount ?? null],
      ),
    );
    return Number(rows[0].id);
  };
  const run = (sql: string, params: unknown[]) => tb.backend.ctx.db.admin((tx) => tx.query(sql, params));

  /** Changes of rt_notes whose row (new or old) has this body, as sent on the wire. */
  const sentWithBody = (c: SupabaseClient, body: string) =>
    wires
      .get(c)!
      .items.filter(
        (m) =>
          m.event === 'postgres_changes' &&
          (m.payload.data.record?.body === body || m.payload.data.old_record?.body === body),
      );

  beforeAll(async () => {
    tb = await startTestBackend();
    await tb.backend.ctx.db.admin((tx) =>
      tx.query(
        `insert into auth.users (id, email) values ($1, 'alice@example.com'), ($2, 'bob@example.com')`,
        [ALICE, BOB],
      ),
    );
    await tb.backend.ctx.db.exec(`
      create table public.rt_notes (
        id bigint generated always as identity primary key,
        user_id uuid not null,
        to_owner uuid,
        body text not null,
        tags text[] not null default '{a,b}',
        amount numeric,
        secret text default 'hidden'
      );
      alter table public.rt_notes enable row level security;
      create policy rt_notes_own on public.rt_notes for select to authenticated using (user_id = auth.uid());
      create policy rt_notes_received on public.rt_notes for select to authenticated using (to_owner = auth.uid());
      revoke select on public.rt_notes from authenticated;
      grant select (id, user_id, to_owner, body, tags, amount) on public.rt_notes to authenticated;
      create table public.rt_unpublished (id int primary key);
      alter publication supabase_realtime add table public.rt_notes;
      select stand_in.attach_change_capture();
    `);
  });

  afterAll(async () => {
    for (const c of clients) await c.realtime.disconnect();
    await tb?.close();
  });

  describe('postgres_changes', () => {
    it('delivers an insert to its owner only, with and without a filter naming the owner', async () => {
      const alice = await customer(ALICE);
      const bob = await customer(BOB);
      const a = await subscribe(alice, 'owner-a', [
        { event: '*', table: 'rt_notes', filter: `user_id=eq.${ALICE}` },
        { event: 'INSERT', table: 'rt_notes' },
      ]);
      const b = await subscribe(bob, 'owner-b', [
        { event: '*', table: 'rt_notes', filter: `user_id=eq.${ALICE}` },
        { event: '*', table: 'rt_notes' },
      ]);
      expect(a.system.items[0]).toMatchObject({ extension: 'postgres_changes', status: 'ok' });

      const id = await insert(ALICE, 'for alice', { amount: 12.5 });
      const got = await a.changes.next((x) => x.new.body === 'for alice', 'alice insert');
      expect(got).toMatchObject({
        schema: 'public',
        table: 'rt_notes',
        eventType: 'INSERT',
        new: { id, user_id: ALICE, body: 'for alice', tags: ['a', 'b'], amount: 12.5, to_owner: null },
        old: {},
        errors: null,
      });
      expect(new Date(got.commit_timestamp).getTime()).not.toBeNaN();
      // Columns the role may not select never leave the server.
      expect(got.new).not.toHaveProperty('secret');
      await a.changes.next((x) => x.binding === 1 && x.new.id === id, 'unfiltered binding');

      // Bob's own row arrives after Alice's would have: in order, so Alice's was never sent.
      await insert(BOB, 'for bob');
      await b.changes.next((x) => x.new.body === 'for bob', 'bob insert');
      expect(sentWithBody(bob, 'for alice')).toEqual([]);
    });

    it('delivers a row visible through a second policy on a filtered INSERT binding', async () => {
      const bob = await customer(BOB);
      const b = await subscribe(bob, 'received', [
        { event: 'INSERT', table: 'rt_notes', filter: `to_owner=eq.${BOB}` },
      ]);
      await insert(ALICE, 'paid to bob', { to_owner: BOB });
      const got = await b.changes.next((x) => x.new.body === 'paid to bob', 'received insert');
      expect(got.new).toMatchObject({ user_id: ALICE, to_owner: BOB });
    });

    it('matches event kinds and filters', async () => {
      const alice = await customer(ALICE);
      const s = await subscribe(alice, 'kinds', [
        { event: 'INSERT', table: 'rt_notes' },
        { event: 'UPDATE', table: 'rt_notes', filter: 'body=in.(x,"y,z")' },
        { event: 'DELETE', table: 'rt_notes', filter: `user_id=eq.${ALICE}` },
        { event: 'DELETE', table: 'rt_notes', filter: `user_id=eq.${BOB}` },
      ]);
      const id = await insert(ALICE, 'w');
      await s.changes.next((x) => x.eventType === 'INSERT' && x.new.id === id, 'insert');
      await run('update public.rt_notes set body = $2 where id = $1', [id, 'q']);
      await run('update public.rt_notes set body = $2 where id = $1', [id, 'y,z']);
      const upd = await s.changes.next((x) => x.eventType === 'UPDATE', 'update');
      // Old values are kept only with replica identity full; otherwise the key.
      expect(upd).toMatchObject({ binding: 1, new: { id, body: 'y,z' }, old: { id } });
      expect(upd.old).toEqual({ id });
      await run('delete from public.rt_notes where id = $1', [id]);
      const del = await s.changes.next((x) => x.eventType === 'DELETE', 'delete');
      expect(del).toMatchObject({ binding: 2, new: {} });
      expect(del.old).toEqual({ id });

      const kinds = s.changes.items.map((x) => [x.binding, x.eventType, x.new.body ?? null]);
      expect(kinds).toEqual([
        [0, 'INSERT', 'w'],
        [1, 'UPDATE', 'y,z'],
        [2, 'DELETE', null],
      ]);
      expect(sentWithBody(alice, 'q')).toEqual([]);
    });

    it('keeps old values of updates for a table with replica identity full', async () => {
      await run('alter table public.rt_notes replica identity full', []);
      try {
        const alice = await customer(ALICE);
        const s = await subscribe(alice, 'full', [{ event: 'UPDATE', table: 'rt_notes' }]);
        const id = await insert(ALICE, 'before');
        await run('update public.rt_notes set body = $2 where id = $1', [id, 'after']);
        const upd = await s.changes.next((x) => x.new.id === id, 'update');
        expect(upd.old).toEqual({
          id,
          user_id: ALICE,
          to_owner: null,
          body: 'before',
          tags: ['a', 'b'],
          amount: null,
        });
      } finally {
        await run('alter table public.rt_notes replica identity default', []);
      }
    });

    it('reports bindings it cannot serve without failing the channel', async () => {
      const alice = await customer(ALICE);
      const cases = [
        { event: 'INSERT', table: 'rt_unpublished' },
        { event: 'INSERT', table: 'rt_notes', filter: 'secret=eq.hidden' },
        { event: 'INSERT', table: 'rt_notes', filter: 'user_id=eq.not-a-uuid' },
        { event: 'INSERT', table: 'rt_notes', filter: 'body=match.(' },
        { event: 'INSERT', table: 'rt_notes', filter: 'user_id=sounds_like.x' },
      ];
      for (const [i, binding] of cases.entries()) {
        const s = await subscribe(alice, `refused-${i}`, [binding]);
        const msg = await s.system.next((m) => m.extension === 'postgres_changes', 'system message');
        expect(msg.status, JSON.stringify(binding)).toBe('error');
      }
    });
  });

  describe('tokens', () => {
    it.each([
      ['an expired token', async () => token(ALICE, -60)],
      [
        'a token signed with another secret',
        () => new TokenSigner('not-our-secret-at-all').sign({ role: 'authenticated', sub: ALICE }, 3600),
      ],
      ['a malformed token', async () => 'not-a-jwt'],
    ])('refuses %s at join', async (_what, make) => {
      const c = await customer(ALICE);
      await c.realtime.setAuth(await make());
      const s = await subscribe(
        c,
        `bad-${Math.random()}`,
        [{ event: '*', table: 'rt_notes' }],
        'CHANNEL_ERROR',
      );
      expect(s.statuses.items.at(-1)?.err?.message).toMatch(/invalid or expired/i);
      await c.removeChannel(s.channel);
    });

    it('closes a channel when its token expires, or is replaced by an invalid one', async () => {
      const c = await customer(ALICE);
      await c.realtime.setAuth(await token(ALICE, 2));
      const expiring = await subscribe(c, 'expiring', [{ event: '*', table: 'rt_notes' }]);
      const msg = await expiring.system.next((m) => m.extension === 'system', 'expiry notice');
      expect(msg).toMatchObject({ status: 'error', message: 'Token has expired' });
      await expiring.statuses.next((s) => s.status === 'CLOSED', 'closed after expiry');

      await c.realtime.setAuth(await token(ALICE));
      const replaced = await subscribe(c, 'replaced', [{ event: '*', table: 'rt_notes' }]);
      await c.realtime.setAuth('forged.token.value');
      await replaced.statuses.next((s) => s.status === 'CLOSED', 'closed after a bad token');
    });

    it('follows a token update on a joined channel', async () => {
      const c = await customer(BOB);
      const s = await subscribe(c, 'switch', [{ event: 'INSERT', table: 'rt_notes' }]);
      await c.realtime.setAuth(await token(ALICE));
      await roundTrip(c);
      await insert(ALICE, 'seen after switch');
      await s.changes.next((x) => x.new.body === 'seen after switch', 'insert after token update');
    });
  });

  describe('connection', () => {
    it('answers heartbeats', async () => {
      const c = await customer(ALICE);
      await subscribe(c, 'beat', []);
      expect(await roundTrip(c)).toBe('ok');
    });

    it('delivers again after the socket drops and the client rejoins', async () => {
      const c = await customer(ALICE);
      const s = await subscribe(c, 'rejoin', [
        { event: 'INSERT', table: 'rt_notes', filter: `user_id=eq.${ALICE}` },
      ]);
      const subscribedBefore = s.statuses.items.filter((x) => x.status === 'SUBSCRIBED').length;
      (c.realtime as any).socketAdapter.getSocket().conn.terminate();
      await s.statuses.next((x) => x.status === 'SUBSCRIBED', 'rejoin', s.statuses.items.length);
      expect(s.statuses.items.filter((x) => x.status === 'SUBSCRIBED').length).toBe(subscribedBefore + 1);
      await insert(ALICE, 'after rejoin');
      await s.changes.next((x) => x.new.body === 'after rejoin', 'insert after rejoin');
    });

    it('stops delivering to a channel after leave', async () => {
      const c = await customer(ALICE);
      const left = await subscribe(c, 'leaving', [{ event: 'INSERT', table: 'rt_notes' }]);
      const stays = await subscribe(c, 'staying', [{ event: 'INSERT', table: 'rt_notes' }]);
      expect(await c.removeChannel(left.channel)).toBe('ok');
      // The client settles a leave locally; the server has it once a later heartbeat is answered.
      await roundTrip(c);
      await insert(ALICE, 'after leave');
      await stays.changes.next((x) => x.new.body === 'after leave', 'insert on the remaining channel');
      await insert(ALICE, 'marker after leave');
      await stays.changes.next((x) => x.new.body === 'marker after leave', 'marker');
      expect(
        wires.get(c)!.items.filter((m) => m.topic === 'realtime:leaving' && m.event === 'postgres_changes'),
      ).toEqual([]);
    });

    it('relays broadcasts between the 2.0.0 and 1.0.0 serializers', async () => {
      const key = tb.publishableKey;
      const url = `${tb.url.replace(/^http/, 'ws')}/realtime/v1`;
      const v1 = new RealtimeClient(url, {
        params: { apikey: key },
        transport: WebSocket as any,
        vsn: '1.0.0',
      });
      const v2 = new RealtimeClient(url, { params: { apikey: key }, transport: WebSocket as any });
      try {
        const got1 = new Recorder<any>();
        const got2 = new Recorder<any>();
        const ready = (rt: RealtimeClient, rec: Recorder<any>) =>
          new Promise<RealtimeChannel>((done, fail) => {
            const ch = rt
              .channel('room', { config: { broadcast: { ack: true } } })
              .on('broadcast', { event: 'note' }, rec.push);
            ch.subscribe((st) => (st === 'SUBSCRIBED' ? done(ch) : st !== 'CLOSED' && fail(new Error(st))));
          });
        const [c1, c2] = await Promise.all([ready(v1, got1), ready(v2, got2)]);
        expect(
          await c2.send({ type: 'broadcast', event: 'note', payload: { from: 'v2', text: 'Ọjọ́' } }),
        ).toBe('ok');
        expect(await c1.send({ type: 'broadcast', event: 'note', payload: { from: 'v1' } })).toBe('ok');
        expect((await got1.next((m) => m.payload.from === 'v2', 'v2 to v1')).payload.text).toBe('Ọjọ́');
        await got2.next((m) => m.payload.from === 'v1', 'v1 to v2');
        // Senders do not hear themselves unless they ask to.
        expect(got2.items.filter((m) => m.payload.from === 'v2')).toEqual([]);
      } finally {
        await Promise.all([v1.disconnect(), v2.disconnect()]);
      }
    });

    it('refuses a socket without a valid API key', async () => {
      const url = `${tb.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=nope&vsn=2.0.0`;
      const status = await new Promise<number>((done) => {
        const ws = new WebSocket(url);
        ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
        ws.on('open', () => done(101));
        ws.on('error', () => {});
      });
      expect(status).toBe(401);
    });
  });
});

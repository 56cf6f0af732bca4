// Realtime over websocket at /realtime/v1/websocket: the Phoenix channel protocol that
// realtime-js speaks, with postgres_changes bindings (checked per subscriber under row-level
// security), broadcast and presence between members of a channel (private channels authorised
// by row-level security on realtime.messages), and broadcasts sent from the database.
import { randomUUID } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { BackendContext, BackendModule } from '../core/context.ts';
import type { Claims } from '../core/db.ts';
import { HttpError, readBody, sendJson } from '../core/http.ts';
import { identifyCaller } from '../core/jwt.ts';
import { ALL, type Permissions, privatePermissions } from './authorize.ts';
import { loadPublishedTables, roleSeesTable, type TableMeta, tableKey } from './catalog.ts';
import {
  type ChangeData,
  ChangeFeed,
  type ChangeOp,
  type PgBinding,
  type Subscriber,
  sqlTypeOf,
} from './feed.ts';
import { type Condition, conditionsSql, type FilterError, parseFilter, quoteIdent } from './filters.ts';
import {
  type BroadcastFrame,
  decodeBinaryPush,
  decodeText,
  encodeBinaryBroadcast,
  encodeText,
  type Frame,
  type Vsn,
} from './frames.ts';

const PREFIX = '/realtime/v1';
const SOCKET_PATH = `${PREFIX}/websocket`;
const MAX_FRAME_BYTES = 1024 * 1024;
const MAX_CHANNELS_PER_SOCKET = 100;
const MAX_BINDINGS_PER_CHANNEL = 100;
/** A socket that sends nothing (not even heartbeats, every 25 s by default) is gone. */
const IDLE_MS = 120_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);
const BAD_TOKEN = 'Invalid or expired access token';
const SESSION_ENDED = 'Session ended or not confirmed; sign in again';
/** How often the sessions behind signed-in channels are looked up, so a signed-out one closes. */
const SESSION_CHECK_MS = 1000;
const MESSAGES_CHANNEL = 'stand_in_realtime_messages';

/** Private and public channels of the same name are apart, as on the hosted backend. */
const memberKey = (topic: string, isPrivate: boolean) => `${isPrivate ? 'private' : 'public'}|${topic}`;

interface Tracked {
  ref: string;
  meta: Json;
}

type Json = Record<string, unknown>;
const asObject = (v: unknown): Json => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {});

class Connection {
  readonly channels = new Map<string, Channel>();
  /** Messages are handled one after another, in the order the client sent them. */
  queue: Promise<void> = Promise.resolve();
  closed = false;
  idle: NodeJS.Timeout | null = null;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    readonly apikey: string,
  ) {}

  send(f: Frame): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(encodeText(this.vsn, f));
  }

  sendBinary(buf: Buffer): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(buf, { binary: true });
  }

  reply(f: Frame, status: 'ok' | 'error', response: unknown): void {
    if (f.ref === null) return;
    this.send({
      joinRef: f.joinRef,
      ref: f.ref,
      topic: f.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }
}

class Channel implements Subscriber {
  expiry: NodeJS.Timeout | null = null;
  /** What this member tracked in the channel's presence, if anything. */
  tracked: Tracked | null = null;
  /** The presence state went out to this member (on join, or on its first track). */
  presenceSynced = false;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    public token: string,
    public claims: Claims,
    readonly bindings: PgBinding[],
    readonly broadcastSelf: boolean,
    readonly broadcastAck: boolean,
    private readonly onExpired: (ch: Channel) => void,
    readonly isPrivate: boolean,
    public perms: Permissions,
    readonly presenceKey: string,
  ) {}

  get key(): string {
    return memberKey(this.topic, this.isPrivate);
  }

  get name(): string {
    return this.topic.replace(/^realtime:/i, '');
  }

  isLive(): boolean {
    const exp = typeof this.claims.exp === 'number' ? this.claims.exp * 1000 : Number.POSITIVE_INFINITY;
    if (exp > Date.now()) return true;
    this.onExpired(this);
    return false;
  }

  push(event: string, payload: unknown, ref: string | null = null): void {
    this.conn.send({ joinRef: this.joinRef, ref, topic: this.topic, event, payload });
  }

  deliver(ids: number[], data: ChangeData): void {
    this.push('postgres_changes', { ids, data });
  }
}

class BindingProblem extends Error {}

export async function createRealtime(ctx: BackendContext): Promise<BackendModule> {
  const connections = new Set<Connection>();
  /** Members of each topic, for broadcast. */
  const topics = new Map<string, Set<Channel>>();
  /** Channels with at least one postgres_changes binding. */
  const subscribers = new Set<Channel>();
  let nextBindingId = 1;
  let closing = false;

  // Read afresh for every join, so tables published since are seen; the newest read wins.
  let catalogReads = 0;
  const catalog = {
    tables: new Map<string, TableMeta>(),
    async reload(): Promise<void> {
      const seq = ++catalogReads;
      const tables = await loadPublishedTables(ctx.db);
      if (seq === catalogReads) this.tables = tables;
    },
  };
  await catalog.reload();
  const feed = new ChangeFeed(ctx.db, catalog, () => subscribers);
  await feed.start();

  // Broadcasts sent from the database (realtime.send, realtime.broadcast_changes), at commit.
  // The ids delivered lately and the newest insertion time seen let a listener that was made
  // again pick up the messages sent while it was away, each once.
  const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
  const RECENT_MESSAGES = 10_000;
  let delivered = new Set<string>();
  let heardUpTo = (await ctx.db.admin((tx) => tx.query<{ at: string }>('select localtimestamp::text as at')))
    .rows[0].at;
  async function deliverMessage(id: string): Promise<void> {
    if (!UUID_TEXT.test(id) || closing || delivered.has(id)) return;
    const r = await ctx.db.admin((tx) =>
      tx.query<{
        topic: string;
        event: string | null;
        payload: unknown;
        private: boolean | null;
        inserted_at: string;
      }>(
        `select topic, event, payload, private, inserted_at::text as inserted_at from realtime.messages
          where id = $1::uuid and extension = 'broadcast'`,
        [id],
      ),
    );
    const m = r.rows[0];
    if (!m || delivered.has(id)) return;
    if (delivered.size >= RECENT_MESSAGES) delivered = new Set();
    delivered.add(id);
    if (m.inserted_at > heardUpTo) heardUpTo = m.inserted_at;
    fanOut(
      `realtime:${m.topic}`,
      m.private === true,
      m.event ?? '',
      { id },
      { json: m.payload ?? null },
      null,
    );
  }
  const onMessage = (id: string) => {
    deliverMessage(id).catch((e) =>
      console.error('realtime: message delivery failed:', (e as Error).message),
    );
  };
  async function catchUpMessages(): Promise<void> {
    const r = await ctx.db.admin((tx) =>
      tx.query<{ id: string }>(
        `select id::text as id from realtime.messages
          where extension = 'broadcast' and inserted_at >= $1::timestamp order by inserted_at`,
        [heardUpTo],
      ),
    );
    for (const { id } of r.rows) await deliverMessage(id);
  }
  const stopMessages = await ctx.db.listen(MESSAGES_CHANNEL, onMessage, {
    onResume: () => {
      catchUpMessages().catch((e) =>
        console.error('realtime: catching up on messages failed:', (e as Error).message),
      );
    },
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  // With the database gone no change can be checked or delivered: every channel is told it
  // errored, and the client rejoins (with its backoff) until the database is back.
  const stopHealthWatch = ctx.db.health.onChange((event) => {
    if (event !== 'down') return;
    for (const conn of connections) {
      for (const ch of [...conn.channels.values()]) {
        removeChannel(ch);
        ch.push('phx_error', {}, ch.joinRef);
      }
    }
  });

  function removeChannel(ch: Channel): void {
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const members = topics.get(ch.key);
    members?.delete(ch);
    if (members?.size === 0) topics.delete(ch.key);
    if (ch.tracked) {
      const left = ch.tracked;
      ch.tracked = null;
      presenceDiff(ch, null, left);
    }
    subscribers.delete(ch);
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
  }

  /** The server ends a channel: the reason as a system message, then phx_close. */
  function shutDown(ch: Channel, message: string): void {
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    removeChannel(ch);
    ch.push('system', { channel: ch.name, extension: 'system', message, status: 'error' });
    ch.push('phx_close', {}, ch.joinRef);
  }

  const expire = (ch: Channel) => shutDown(ch, 'Token has expired');

  // Signing out ends the session row; every channel opened with its tokens closes soon after.
  let sweeping = false;
  async function sweepSessions(): Promise<void> {
    const watched = new Map<string, Channel[]>();
    for (const conn of connections) {
      for (const ch of conn.channels.values()) {
        if (ch.claims.role !== 'authenticated') continue;
        const id = typeof ch.claims.session_id === 'string' ? ch.claims.session_id : '';
        const list = watched.get(id) ?? [];
        list.push(ch);
        watched.set(id, list);
      }
    }
    if (watched.size === 0) return;
    const live = await ctx.db.admin((tx) =>
      tx.query<{ id: string }>('select id::text as id from auth.sessions where id::text = any($1::text[])', [
        [...watched.keys()],
      ]),
    );
    const alive = new Set(live.rows.map((r) => r.id));
    for (const [id, list] of watched) {
      if (!alive.has(id)) for (const ch of list) shutDown(ch, SESSION_ENDED);
    }
  }
  const sessionTimer = setInterval(() => {
    if (sweeping || closing || !ctx.db.health.reachable) return;
    sweeping = true;
    sweepSessions()
      .catch((e) => console.error('realtime: session check failed:', (e as Error).message))
      .finally(() => {
        sweeping = false;
      });
  }, SESSION_CHECK_MS);
  sessionTimer.unref();

  function scheduleExpiry(ch: Channel): void {
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
    if (typeof ch.claims.exp !== 'number') return;
    const ms = ch.claims.exp * 1000 - Date.now();
    // Longer-lived tokens (API keys) are still checked before every delivery.
    if (ms > MAX_TIMER_MS) return;
    ch.expiry = setTimeout(() => ch.isLive(), Math.max(0, ms) + 5);
    ch.expiry.unref();
  }

  /** The presence state of a channel's topic: each key with the metas its members tracked. */
  function presenceState(ch: Channel): Json {
    const state: Record<string, { metas: Json[] }> = {};
    for (const m of topics.get(ch.key) ?? []) {
      if (!m.tracked) continue;
      const entry = state[m.presenceKey] ?? { metas: [] };
      entry.metas.push({ ...m.tracked.meta, phx_ref: m.tracked.ref });
      state[m.presenceKey] = entry;
    }
    return state;
  }

  const mayReadPresence = (m: Channel) => !m.isPrivate || m.perms.read.presence;

  function syncPresence(ch: Channel): void {
    if (ch.presenceSynced || !mayReadPresence(ch)) return;
    ch.presenceSynced = true;
    ch.push('presence_state', presenceState(ch));
  }

  /** Tells every member that may see presence what joined and what left under one key. */
  function presenceDiff(ch: Channel, joined: Tracked | null, left: Tracked | null): void {
    const entry = (t: Tracked) => ({ [ch.presenceKey]: { metas: [{ ...t.meta, phx_ref: t.ref }] } });
    const payload = { joins: joined ? entry(joined) : {}, leaves: left ? entry(left) : {} };
    for (const m of topics.get(ch.key) ?? []) {
      if (m.presenceSynced && mayReadPresence(m) && m.isLive()) m.push('presence_diff', payload);
    }
  }

  let presenceRefs = 0;
  function handlePresence(ch: Channel, f: Frame) {
    const p = asObject(f.payload);
    if (ch.isPrivate && !ch.perms.write.presence) {
      return ch.conn.reply(f, 'error', {
        reason: 'You do not have permissions to track presence in this channel',
      });
    }
    if (p.event === 'track') {
      const meta = asObject(p.payload);
      syncPresence(ch);
      const previous = ch.tracked;
      ch.tracked = { ref: `${Date.now().toString(36)}-${++presenceRefs}`, meta };
      // The old meta leaves before the new one joins, in two diffs: the client drops the refs of
      // metas it already holds while handling a join, so a leave in the same diff would miss.
      if (previous) presenceDiff(ch, null, previous);
      presenceDiff(ch, ch.tracked, null);
      return ch.conn.reply(f, 'ok', {});
    }
    if (p.event === 'untrack') {
      const previous = ch.tracked;
      ch.tracked = null;
      if (previous) presenceDiff(ch, null, previous);
      return ch.conn.reply(f, 'ok', {});
    }
    ch.conn.reply(f, 'error', { reason: 'presence needs the event track or untrack' });
  }

  async function compileBinding(wanted: Json, claims: Claims): Promise<Omit<PgBinding, 'id' | 'active'>> {
    const role = claims.role;
    const event = typeof wanted.event === 'string' ? wanted.event.toUpperCase() : '';
    if (!EVENTS.has(event)) throw new BindingProblem(`unknown event ${JSON.stringify(wanted.event ?? null)}`);
    if (typeof wanted.schema !== 'string' || wanted.schema === '')
      throw new BindingProblem('a schema is required');
    if (wanted.table !== undefined && wanted.table !== null && typeof wanted.table !== 'string')
      throw new BindingProblem('table must be a string');
    if (wanted.filter !== undefined && wanted.filter !== null && typeof wanted.filter !== 'string')
      throw new BindingProblem('filter must be a string');
    const schema = wanted.schema === '*' ? null : wanted.schema;
    const table =
      typeof wanted.table === 'string' && wanted.table !== '' && wanted.table !== '*' ? wanted.table : null;
    const filter = typeof wanted.filter === 'string' ? wanted.filter : '';
    const base = { event: event as ChangeOp | '*', schema, table, conditions: [] as Condition[] };
    if (schema === null || table === null) {
      if (filter) throw new BindingProblem('a filter needs one schema and table');
      return base;
    }
    const meta = catalog.tables.get(tableKey(schema, table));
    if (!meta) throw new BindingProblem(`${schema}.${table} is not published for realtime`);
    if (meta.pk.length === 0) throw new BindingProblem(`${schema}.${table} has no primary key`);
    if (!roleSeesTable(meta, role)) throw new BindingProblem(`${schema}.${table} is not readable by ${role}`);
    if (!filter) return base;
    let conditions: Condition[];
    try {
      conditions = parseFilter(filter);
    } catch (e) {
      throw new BindingProblem((e as FilterError).message);
    }
    for (const c of conditions) {
      if (!meta.selectable[role].has(c.column)) throw new BindingProblem(`unknown column ${c.column}`);
    }
    // Let PostgreSQL judge the values (casts to the column types, patterns) once, up front,
    // with no more rights than the subscriber has.
    const rel = `${quoteIdent(meta.schema)}.${quoteIdent(meta.name)}`;
    const params: unknown[] = [];
    const param = (v: string) => {
      params.push(v);
      return `$${params.length}`;
    };
    const sql = conditionsSql(conditions, (col) => sqlTypeOf(meta, col), param);
    const patterns = conditions
      .filter((c) => c.op === 'match' || c.op === 'imatch')
      .map((c) => c.value as string);
    try {
      await ctx.db.asRole(claims, async (tx) => {
        await tx.query(`select ${sql} from jsonb_populate_record(null::${rel}, '{}'::jsonb) r`, params);
        for (const p of patterns) await tx.query(`select '' ~ $1`, [p]);
      });
    } catch {
      throw new BindingProblem(`invalid filter ${filter}`);
    }
    return { ...base, conditions };
  }

  async function join(conn: Connection, f: Frame): Promise<void> {
    // A join of a topic already joined replaces the earlier membership, whatever its outcome.
    const previous = conn.channels.get(f.topic);
    if (previous) removeChannel(previous);
    const payload = asObject(f.payload);
    const config = asObject(payload.config);
    const token =
      typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : conn.apikey;
    const claims = await ctx.signer.verify(token);
    if (conn.closed) return;
    if (!claims) return conn.reply(f, 'error', { reason: BAD_TOKEN });
    if (!f.topic.startsWith('realtime:')) return conn.reply(f, 'error', { reason: 'unmatched topic' });
    const isPrivate = config.private === true;
    const name = f.topic.slice('realtime:'.length);
    const perms = isPrivate ? await privatePermissions(ctx.db, claims, name) : ALL;
    if (conn.closed) return;
    if (isPrivate && !perms.read.broadcast && !perms.read.presence) {
      return conn.reply(f, 'error', {
        reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
      });
    }
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    if (requested.length > MAX_BINDINGS_PER_CHANNEL)
      return conn.reply(f, 'error', { reason: 'Too many postgres_changes bindings' });
    if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET)
      return conn.reply(f, 'error', { reason: 'Too many channels on this connection' });

    if (requested.length > 0) await catalog.reload();
    const bindings: PgBinding[] = [];
    const echo: Json[] = [];
    const problems: string[] = [];
    for (const raw of requested) {
      const wanted = asObject(raw);
      const id = nextBindingId++;
      // The client matches its bindings to ours by position and by these exact values.
      const back: Json = { id };
      for (const k of ['event', 'schema', 'table', 'filter']) if (k in wanted) back[k] = wanted[k];
      echo.push(back);
      try {
        bindings.push({ id, active: true, ...(await compileBinding(wanted, claims)) });
      } catch (e) {
        if (!(e instanceof BindingProblem)) throw e;
        problems.push(e.message);
        bindings.push({ id, active: false, event: '*', schema: null, table: null, conditions: [] });
      }
    }
    if (conn.closed) return;

    const broadcast = asObject(config.broadcast);
    const presence = asObject(config.presence);
    const presenceKey = typeof presence.key === 'string' && presence.key ? presence.key : randomUUID();
    const ch = new Channel(
      conn,
      f.topic,
      f.joinRef ?? f.ref,
      token,
      claims,
      bindings,
      broadcast.self === true,
      broadcast.ack === true,
      expire,
      isPrivate,
      perms,
      presenceKey.slice(0, 200),
    );
    conn.channels.set(f.topic, ch);
    let members = topics.get(ch.key);
    if (!members) {
      members = new Set();
      topics.set(ch.key, members);
    }
    members.add(ch);
    if (bindings.some((b) => b.active)) subscribers.add(ch);
    scheduleExpiry(ch);

    conn.reply(f, 'ok', { postgres_changes: echo });
    if (requested.length > 0) {
      if (problems.length === 0) {
        ch.push('system', {
          channel: ch.name,
          extension: 'postgres_changes',
          message: 'Subscribed to PostgreSQL',
          status: 'ok',
        });
      } else {
        const message = `Unable to subscribe to changes with given parameters: ${problems.join('; ')}`;
        console.warn(`realtime: ${ch.name}: ${message}`);
        ch.push('system', { channel: ch.name, extension: 'postgres_changes', message, status: 'error' });
      }
    }
    if (presence.enabled === true) syncPresence(ch);
  }

  async function updateToken(ch: Channel, f: Frame): Promise<void> {
    const token = asObject(f.payload).access_token;
    if (typeof token !== 'string' || token === '' || token === ch.token) return;
    const claims = await ctx.signer.verify(token);
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    if (!claims) return shutDown(ch, BAD_TOKEN);
    if (ch.isPrivate) {
      const perms = await privatePermissions(ctx.db, claims, ch.name);
      if (ch.conn.channels.get(ch.topic) !== ch) return;
      if (!perms.read.broadcast && !perms.read.presence) {
        return shutDown(
          ch,
          `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.name}`,
        );
      }
      ch.perms = perms;
    }
    ch.token = token;
    ch.claims = claims;
    scheduleExpiry(ch);
  }

  /** Sends a broadcast to the topic's members (the sender itself only when it asked for it). */
  function fanOut(
    topic: string,
    isPrivate: boolean,
    event: string,
    meta: Json | null,
    payload: BroadcastFrame['payload'],
    sender: Channel | null,
  ): void {
    const members = topics.get(memberKey(topic, isPrivate));
    if (!members) return;
    let binary: Buffer | null | undefined;
    for (const ch of [...members]) {
      if ((ch === sender && !ch.broadcastSelf) || (isPrivate && !ch.perms.read.broadcast) || !ch.isLive())
        continue;
      if (ch.conn.vsn === '2.0.0') {
        if (binary === undefined) binary = encodeBinaryBroadcast(topic, event, meta, payload);
        if (binary) {
          ch.conn.sendBinary(binary);
          continue;
        }
      }
      if (!('json' in payload)) continue; // raw bytes have no 1.0.0 form
      ch.push('broadcast', { type: 'broadcast', event, payload: payload.json, ...(meta ? { meta } : {}) });
    }
  }

  async function handleFrame(conn: Connection, f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') conn.reply(f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') {
      return join(conn, f).catch((e) => {
        console.error('realtime: join failed:', (e as Error).message);
        conn.reply(f, 'error', { reason: 'Internal error' });
      });
    }
    const ch = conn.channels.get(f.topic);
    if (f.event === 'phx_leave') {
      if (ch) removeChannel(ch);
      return conn.reply(f, 'ok', {});
    }
    if (!ch) return conn.reply(f, 'error', { reason: 'unmatched topic' });
    switch (f.event) {
      case 'access_token':
        return updateToken(ch, f);
      case 'broadcast': {
        const p = asObject(f.payload);
        if (typeof p.event !== 'string')
          return conn.reply(f, 'error', { reason: 'broadcast needs an event' });
        // On a private channel, a member without the right to send is not heard.
        if (!ch.isPrivate || ch.perms.write.broadcast)
          fanOut(ch.topic, ch.isPrivate, p.event, null, { json: p.payload ?? null }, ch);
        if (ch.broadcastAck) conn.reply(f, 'ok', {});
        return;
      }
      case 'presence':
        return handlePresence(ch, f);
      default:
        return conn.reply(f, 'error', { reason: `unsupported event ${f.event}` });
    }
  }

  function handleBinary(conn: Connection, buf: Buffer): void {
    const b = decodeBinaryPush(buf);
    if (!b) return;
    const ch = conn.channels.get(b.topic);
    const frame: Frame = {
      joinRef: b.joinRef,
      ref: b.ref,
      topic: b.topic,
      event: 'broadcast',
      payload: null,
    };
    if (!ch) {
      conn.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (!ch.isPrivate || ch.perms.write.broadcast)
      fanOut(ch.topic, ch.isPrivate, b.event, b.meta, b.payload, ch);
    if (ch.broadcastAck) conn.reply(frame, 'ok', {});
  }

  function accept(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn = new Connection(ws, vsn, apikey);
    connections.add(conn);
    conn.idle = setTimeout(() => ws.terminate(), IDLE_MS);
    conn.idle.unref();
    ws.on('message', (data, isBinary) => {
      conn.idle?.refresh();
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      conn.queue = conn.queue
        .then(async () => {
          if (conn.closed) return;
          if (isBinary) {
            if (vsn === '2.0.0') handleBinary(conn, buf);
            return;
          }
          const f = decodeText(vsn, buf.toString('utf8'));
          if (f) await handleFrame(conn, f);
        })
        .catch((e) => console.error('realtime: message failed:', (e as Error).message));
    });
    ws.on('close', () => {
      conn.closed = true;
      if (conn.idle) clearTimeout(conn.idle);
      for (const ch of [...conn.channels.values()]) removeChannel(ch);
      connections.delete(conn);
    });
    ws.on('error', () => {});
  }

  function refuse(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ error: text, message: text });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  return {
    prefix: PREFIX,

    async handle(req, res, url) {
      // Broadcast over HTTP: `send()` without a joined socket, and `httpSend()`.
      const one = /^\/realtime\/v1\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(url.pathname);
      if (url.pathname !== `${PREFIX}/api/broadcast` && !one) throw new HttpError(404, 'Not found');
      if (req.method !== 'POST') throw new HttpError(405, 'Method not allowed');
      const caller = await identifyCaller(req, ctx.signer);
      if (!caller.ok) throw new HttpError(caller.status, caller.message);
      // A private topic takes the sender's right to broadcast there, from realtime.messages' policies.
      const allowed = new Map<string, boolean>();
      const maySend = async (name: string): Promise<boolean> => {
        let ok = allowed.get(name);
        if (ok === undefined) {
          ok = (await privatePermissions(ctx.db, caller.claims, name)).write.broadcast;
          allowed.set(name, ok);
        }
        return ok;
      };
      const refused = (name: string) =>
        new HttpError(
          403,
          `Unauthorized: You do not have permissions to write to this Channel topic: ${name}`,
        );
      const body = await readBody(req, MAX_FRAME_BYTES);
      if (one) {
        const name = decodeURIComponent(one[1]);
        const topic = `realtime:${name}`;
        const event = decodeURIComponent(one[2]);
        const isPrivate = url.searchParams.get('private') === 'true';
        if (isPrivate && !(await maySend(name))) throw refused(name);
        const type = String(req.headers['content-type'] ?? '');
        let payload: BroadcastFrame['payload'];
        if (type.startsWith('application/octet-stream')) payload = { bytes: body };
        else {
          try {
            payload = { json: JSON.parse(body.toString('utf8')) };
          } catch {
            throw new HttpError(400, 'Malformed JSON body');
          }
        }
        fanOut(topic, isPrivate, event, null, payload, null);
        return sendJson(res, 202, {});
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body.toString('utf8'));
      } catch {
        throw new HttpError(400, 'Malformed JSON body');
      }
      const messages = asObject(parsed).messages;
      if (!Array.isArray(messages)) throw new HttpError(400, 'messages must be a list');
      const valid = messages.map(asObject);
      if (valid.some((m) => typeof m.topic !== 'string' || typeof m.event !== 'string'))
        throw new HttpError(400, 'each message needs a topic and an event');
      for (const m of valid) {
        if (m.private === true && !(await maySend(m.topic as string))) throw refused(m.topic as string);
      }
      for (const m of valid)
        fanOut(
          `realtime:${m.topic}`,
          m.private === true,
          m.event as string,
          null,
          { json: m.payload ?? null },
          null,
        );
      sendJson(res, 202, {});
    },

    upgrade(req, socket, head) {
      socket.on('error', () => {});
      const url = new URL(req.url ?? '/', 'http://local');
      if (closing) return refuse(socket, 503, 'Service Unavailable');
      if (url.pathname !== SOCKET_PATH) return refuse(socket, 404, 'Not Found');
      const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(socket, 400, 'Bad Request');
      const header = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
      ctx.signer.verify(apikey).then(
        (claims) => {
          if (!claims) return refuse(socket, 401, 'Unauthorized');
          if (closing || socket.destroyed) return socket.destroy();
          wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsnParam, apikey));
        },
        () => socket.destroy(),
      );
    },

    async close() {
      closing = true;
      clearInterval(sessionTimer);
      stopHealthWatch();
      await stopMessages().catch(() => {});
      await feed.stop();
      const open = [...connections];
      await Promise.all(
        open.map(
          (conn) =>
            new Promise<void>((done) => {
              if (conn.ws.readyState === WebSocket.CLOSED) return done();
              const t = setTimeout(() => {
                conn.ws.terminate();
                done();
              }, 250);
              conn.ws.once('close', () => {
                clearTimeout(t);
                done();
              });
              conn.ws.close(1001, 'server shutting down');
            }),
        ),
      );
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}

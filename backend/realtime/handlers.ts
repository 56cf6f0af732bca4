// What the server does with each frame a client sends on its socket: joins, leaves, token
// refreshes, broadcasts and presence.
import { randomUUID } from 'node:crypto';
import type { BackendContext } from '../core/context.ts';
import { ALL, privatePermissions } from './authorize.ts';
import { BindingProblem, compileBinding } from './bindings.ts';
import type { TableMeta } from './catalog.ts';
import { asObject, Channel, type Connection, type Json } from './channels.ts';
import type { PgBinding } from './feed.ts';
import { decodeBinaryPush, type Frame } from './frames.ts';
import type { Hub } from './hub.ts';

const MAX_CHANNELS_PER_SOCKET = 100;
/**
 * Bounds the work of one join, since its bindings are compiled one after another, each awaited.
 */
const MAX_BINDINGS_PER_CHANNEL = 100;
/**
 * Used as the reply to a failed join and as the shutdown reason when a refreshed token does not
 * verify.
 */
export const BAD_TOKEN = 'Invalid or expired access token';

/** The published tables, read afresh for every join that asks for row changes. */
export interface LiveCatalog {
  tables: Map<string, TableMeta>;
  reload(): Promise<void>;
}

/** What the frame handlers work on. */
export interface Realtime {
  ctx: BackendContext;
  hub: Hub;
  catalog: LiveCatalog;
}

/**
 * A channel holds one tracked meta at a time, so a second track replaces the first. The write
 * permission is needed for untrack as well as track.
 */
function handlePresence({ hub }: Realtime, ch: Channel, f: Frame) {
  const p = asObject(f.payload);
  if (ch.isPrivate && !ch.perms.write.presence) {
    return ch.conn.reply(f, 'error', {
      reason: 'You do not have permissions to track presence in this channel',
    });
  }
  if (p.event === 'track') {
    const meta = asObject(p.payload);
    // Called before ch.tracked is replaced, so the new meta is announced by the diff below.
    hub.syncPresence(ch);
    const previous = ch.tracked;
    // The counter keeps refs distinct when two tracks fall in the same millisecond: they end in,
    // say, -7 and -8.
    ch.tracked = { ref: `${Date.now().toString(36)}-${++hub.presenceRefs}`, meta };
    // The old meta leaves before the new one joins, in two diffs: the client drops the refs of
    // metas it already holds while handling a join, so a leave in the same diff would miss.
    if (previous) hub.presenceDiff(ch, null, previous);
    hub.presenceDiff(ch, ch.tracked, null);
    return ch.conn.reply(f, 'ok', {});
  }
  if (p.event === 'untrack') {
    const previous = ch.tracked;
    ch.tracked = null;
    // An untrack with nothing tracked still gets ok, but sends no diff.
    if (previous) hub.presenceDiff(ch, null, previous);
    return ch.conn.reply(f, 'ok', {});
  }
  ch.conn.reply(f, 'error', { reason: 'presence needs the event track or untrack' });
}

async function join(rt: Realtime, conn: Connection, f: Frame): Promise<void> {
  const { ctx, hub, catalog } = rt;
  // A join of a topic already joined replaces the earlier membership, whatever its outcome.
  const previous = conn.channels.get(f.topic);
  // Runs before the first await, so a join that fails later leaves the topic unjoined.
  if (previous) hub.removeChannel(previous);
  const payload = asObject(f.payload);
  const config = asObject(payload.config);
  const token =
    typeof payload.access_token === 'string' && payload.access_token ? payload.access_token : conn.apikey;
  const claims = await ctx.signer.verify(token);
  // The socket can close during any await, so this is tested again after later ones; otherwise a
  // channel could be added to a dead connection.
  if (conn.closed) return;
  if (!claims) return conn.reply(f, 'error', { reason: BAD_TOKEN });
  if (!f.topic.startsWith('realtime:')) return conn.reply(f, 'error', { reason: 'unmatched topic' });
  const isPrivate = config.private === true;
  const name = f.topic.slice('realtime:'.length);
  const perms = isPrivate ? await privatePermissions(ctx.db, claims, name) : ALL;
  if (conn.closed) return;
  // Either read right is enough to join; only a member with neither is turned away.
  if (isPrivate && !perms.read.broadcast && !perms.read.presence) {
    return conn.reply(f, 'error', {
      reason: `Unauthorized: You do not have permissions to read from this Channel topic: ${name}`,
    });
  }
  const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
  if (requested.length > MAX_BINDINGS_PER_CHANNEL)
    return conn.reply(f, 'error', { reason: 'Too many postgres_changes bindings' });
  // With 100 channels open a new topic is refused, but rejoining one of the 100 is not, as its old
  // membership was removed above.
  if (!conn.channels.has(f.topic) && conn.channels.size >= MAX_CHANNELS_PER_SOCKET)
    return conn.reply(f, 'error', { reason: 'Too many channels on this connection' });

  if (requested.length > 0) await catalog.reload();
  const bindings: PgBinding[] = [];
  const echo: Json[] = [];
  const problems: string[] = [];
  for (const raw of requested) {
    const wanted = asObject(raw);
    // An id is used up even when the binding fails to compile, so the echo keeps one entry per
    // requested binding, in order.
    const id = hub.nextBindingId++;
    // The client matches its bindings to ours by position and by these exact values.
    const back: Json = { id };
    for (const k of ['event', 'schema', 'table', 'filter']) if (k in wanted) back[k] = wanted[k];
    echo.push(back);
    try {
      bindings.push({ id, active: true, ...(await compileBinding(ctx.db, catalog.tables, wanted, claims)) });
    } catch (e) {
      // Only a BindingProblem is reported to the client as text; anything else rejects the join
      // and becomes 'Internal error' in handleFrame.
      if (!(e instanceof BindingProblem)) throw e;
      problems.push(e.message);
      // Null schema and table would match every table, so active: false is what keeps this
      // placeholder from receiving changes.
      bindings.push({ id, active: false, event: '*', schema: null, table: null, conditions: [] });
    }
  }
  // Last check before registering; no await follows, so the socket's state cannot change between
  // here and hub.add.
  if (conn.closed) return;

  const broadcast = asObject(config.broadcast);
  const presence = asObject(config.presence);
  // Without a key from the client, a random one keeps separate members from sharing a presence
  // entry.
  const presenceKey = typeof presence.key === 'string' && presence.key ? presence.key : randomUUID();
  // The join ref falls back to the frame's own ref, and the presence key is cut to 200 characters.
  const ch = new Channel(
    conn,
    f.topic,
    f.joinRef ?? f.ref,
    token,
    claims,
    bindings,
    broadcast.self === true,
    broadcast.ack === true,
    hub.expire,
    isPrivate,
    perms,
    presenceKey.slice(0, 200),
  );
  hub.add(ch);

  // The join succeeds even when bindings failed; that is told in the system message below, and the
  // channel stays usable for broadcast and presence.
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
  if (presence.enabled === true) hub.syncPresence(ch);
}

/**
 * A missing, empty or unchanged token is ignored without a reply. A new one that fails
 * verification closes the channel instead of leaving the old token in force.
 */
async function updateToken({ ctx, hub }: Realtime, ch: Channel, f: Frame): Promise<void> {
  const token = asObject(f.payload).access_token;
  if (typeof token !== 'string' || token === '' || token === ch.token) return;
  const claims = await ctx.signer.verify(token);
  // Compares the object, not just the topic: after a leave and rejoin during the await, the topic
  // holds a different Channel, which this refresh must not touch.
  if (ch.conn.channels.get(ch.topic) !== ch) return;
  if (!claims) return hub.shutDown(ch, BAD_TOKEN);
  if (ch.isPrivate) {
    const perms = await privatePermissions(ctx.db, claims, ch.name);
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    if (!perms.read.broadcast && !perms.read.presence) {
      return hub.shutDown(
        ch,
        `Unauthorized: You do not have permissions to read from this Channel topic: ${ch.name}`,
      );
    }
    // Set only once the new rights pass, and with no await before token and claims follow, so
    // other code never sees new rights beside old claims.
    ch.perms = perms;
  }
  ch.token = token;
  ch.claims = claims;
  // Comes after the new claims are stored, because the earlier expiry belonged to the replaced
  // token.
  hub.scheduleExpiry(ch);
}

export async function handleFrame(rt: Realtime, conn: Connection, f: Frame): Promise<void> {
  const { hub } = rt;
  if (f.topic === 'phoenix') {
    if (f.event === 'heartbeat') conn.reply(f, 'ok', {});
    // Other events on the phoenix topic are dropped without a reply.
    return;
  }
  if (f.event === 'phx_join') {
    return join(rt, conn, f).catch((e) => {
      console.error('realtime: join failed:', (e as Error).message);
      conn.reply(f, 'error', { reason: 'Internal error' });
    });
  }
  const ch = conn.channels.get(f.topic);
  if (f.event === 'phx_leave') {
    if (ch) hub.removeChannel(ch);
    // Leaving a topic that is not joined also gets ok, so a repeated leave does no harm.
    return conn.reply(f, 'ok', {});
  }
  if (!ch) return conn.reply(f, 'error', { reason: 'unmatched topic' });
  switch (f.event) {
    case 'access_token':
      return updateToken(rt, ch, f);
    case 'broadcast': {
      const p = asObject(f.payload);
      if (typeof p.event !== 'string') return conn.reply(f, 'error', { reason: 'broadcast needs an event' });
      // On a private channel, a member without the right to send is not heard.
      if (!ch.isPrivate || ch.perms.write.broadcast)
        hub.fanOut(ch.topic, ch.isPrivate, p.event, null, { json: p.payload ?? null }, ch);
      // The ack confirms receipt, not delivery: it is sent even when the permission test above
      // kept the message from going out.
      if (ch.broadcastAck) conn.reply(f, 'ok', {});
      return;
    }
    case 'presence':
      return handlePresence(rt, ch, f);
    default:
      return conn.reply(f, 'error', { reason: `unsupported event ${f.event}` });
  }
}

export function handleBinary({ hub }: Realtime, conn: Connection, buf: Buffer): void {
  const b = decodeBinaryPush(buf);
  // A frame that cannot be decoded yields no ref or topic to answer to, so it is dropped silently.
  if (!b) return;
  const ch = conn.channels.get(b.topic);
  // Exists only to address replies; the payload is null because the decoded body goes straight to
  // fanOut, raw bytes included.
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
    hub.fanOut(ch.topic, ch.isPrivate, b.event, b.meta, b.payload, ch);
  if (ch.broadcastAck) conn.reply(frame, 'ok', {});
}

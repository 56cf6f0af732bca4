// The server's shared state: every socket, the members of each topic and the channels that
// listen for row changes, with the moves that keep them consistent (join, leave, presence,
// broadcast fan-out).
import { type Channel, type Connection, type Json, memberKey, type Tracked } from './channels.ts';
import { type BroadcastFrame, encodeBinaryBroadcast } from './frames.ts';

const MAX_TIMER_MS = 2 ** 31 - 1;

export class Hub {
  readonly connections = new Set<Connection>();
  /** Members of each topic, for broadcast. */
  readonly topics = new Map<string, Set<Channel>>();
  /** Channels with at least one postgres_changes binding. */
  readonly subscribers = new Set<Channel>();
  nextBindingId = 1;
  presenceRefs = 0;
  closing = false;

  readonly expire = (ch: Channel) => this.shutDown(ch, 'Token has expired');

  /** Makes a joined channel a member of its topic (and a change subscriber when it has bindings). */
  add(ch: Channel): void {
    ch.conn.channels.set(ch.topic, ch);
    let members = this.topics.get(ch.key);
    if (!members) {
      members = new Set();
      this.topics.set(ch.key, members);
    }
    members.add(ch);
    if (ch.bindings.some((b) => b.active)) this.subscribers.add(ch);
    this.scheduleExpiry(ch);
  }

  removeChannel(ch: Channel): void {
    if (ch.conn.channels.get(ch.topic) === ch) ch.conn.channels.delete(ch.topic);
    const members = this.topics.get(ch.key);
    members?.delete(ch);
    if (members?.size === 0) this.topics.delete(ch.key);
    if (ch.tracked) {
      const left = ch.tracked;
      ch.tracked = null;
      this.presenceDiff(ch, null, left);
    }
    this.subscribers.delete(ch);
    if (ch.expiry) clearTimeout(ch.expiry);
    ch.expiry = null;
  }

  /** The server ends a channel: the reason as a system message, then phx_close. */
  shutDown(ch: Channel, message: string): void {
    if (ch.conn.channels.get(ch.topic) !== ch) return;
    this.removeChannel(ch);
    ch.push('system', { channel: ch.name, extension: 'system', message, status: 'error' });
    ch.push('phx_close', {}, ch.joinRef);
  }

  scheduleExpiry(ch: Channel): void {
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
  presenceState(ch: Channel): Json {
    const state: Record<string, { metas: Json[] }> = {};
    for (const m of this.topics.get(ch.key) ?? []) {
      if (!m.tracked) continue;
      const entry = state[m.presenceKey] ?? { metas: [] };
      entry.metas.push({ ...m.tracked.meta, phx_ref: m.tracked.ref });
      state[m.presenceKey] = entry;
    }
    return state;
  }

  syncPresence(ch: Channel): void {
    if (ch.presenceSynced || !mayReadPresence(ch)) return;
    ch.presenceSynced = true;
    ch.push('presence_state', this.presenceState(ch));
  }

  /** Tells every member that may see presence what joined and what left under one key. */
  presenceDiff(ch: Channel, joined: Tracked | null, left: Tracked | null): void {
    const entry = (t: Tracked) => ({ [ch.presenceKey]: { metas: [{ ...t.meta, phx_ref: t.ref }] } });
    const payload = { joins: joined ? entry(joined) : {}, leaves: left ? entry(left) : {} };
    for (const m of this.topics.get(ch.key) ?? []) {
      if (m.presenceSynced && mayReadPresence(m) && m.isLive()) m.push('presence_diff', payload);
    }
  }

  /** Sends a broadcast to the topic's members (the sender itself only when it asked for it). */
  fanOut(
    topic: string,
    isPrivate: boolean,
    event: string,
    meta: Json | null,
    payload: BroadcastFrame['payload'],
    sender: Channel | null,
  ): void {
    const members = this.topics.get(memberKey(topic, isPrivate));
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
}

const mayReadPresence = (m: Channel) => !m.isPrivate || m.perms.read.presence;

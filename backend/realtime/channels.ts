// A socket and the channels joined on it: what the server keeps per client.
import { WebSocket } from 'ws';
import type { Claims } from '../core/db.ts';
import type { Permissions } from './authorize.ts';
import type { ChangeData, PgBinding, Subscriber } from './feed.ts';
import { encodeText, type Frame, type Vsn } from './frames.ts';

export type Json = Record<string, unknown>;
export const asObject = (v: unknown): Json =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};

/** Private and public channels of the same name are apart, as on the hosted backend. */
export const memberKey = (topic: string, isPrivate: boolean) =>
  `${isPrivate ? 'private' : 'public'}|${topic}`;

export interface Tracked {
  ref: string;
  meta: Json;
}

export class Connection {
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

export class Channel implements Subscriber {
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

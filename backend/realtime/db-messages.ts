// Broadcasts sent from the database (realtime.send, realtime.broadcast_changes), at commit.
// The ids delivered lately and the newest insertion time seen let a listener that was made
// again pick up the messages sent while it was away, each once.
import type { BackendContext } from '../core/context.ts';
import type { Hub } from './hub.ts';

const MESSAGES_CHANNEL = 'stand_in_realtime_messages';
const UUID_TEXT = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const RECENT_MESSAGES = 10_000;

/** Starts relaying the database's broadcasts to the hub; the result stops it. */
export async function relayDatabaseMessages(ctx: BackendContext, hub: Hub): Promise<() => Promise<void>> {
  let delivered = new Set<string>();
  let heardUpTo = (await ctx.db.admin((tx) => tx.query<{ at: string }>('select localtimestamp::text as at')))
    .rows[0].at;
  async function deliverMessage(id: string): Promise<void> {
    if (!UUID_TEXT.test(id) || hub.closing || delivered.has(id)) return;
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
    hub.fanOut(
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
  return ctx.db.listen(MESSAGES_CHANNEL, onMessage, {
    onResume: () => {
      catchUpMessages().catch((e) =>
        console.error('realtime: catching up on messages failed:', (e as Error).message),
      );
    },
  });
}

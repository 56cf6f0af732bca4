// Signing out ends the session row; every channel opened with its tokens closes soon after.
import type { BackendContext } from '../core/context.ts';
import type { Channel } from './channels.ts';
import type { Hub } from './hub.ts';

const SESSION_ENDED = 'Session ended or not confirmed; sign in again';
/** How often the sessions behind signed-in channels are looked up, so a signed-out one closes. */
const SESSION_CHECK_MS = 1000;

async function sweepSessions(ctx: BackendContext, hub: Hub): Promise<void> {
  const watched = new Map<string, Channel[]>();
  for (const conn of hub.connections) {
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
    if (!alive.has(id)) for (const ch of list) hub.shutDown(ch, SESSION_ENDED);
  }
}

/** Checks the sessions every second while the database is reachable; the result is the timer. */
export function watchSessions(ctx: BackendContext, hub: Hub): NodeJS.Timeout {
  let sweeping = false;
  const timer = setInterval(() => {
    if (sweeping || hub.closing || !ctx.db.health.reachable) return;
    sweeping = true;
    sweepSessions(ctx, hub)
      .catch((e) => console.error('realtime: session check failed:', (e as Error).message))
      .finally(() => {
        sweeping = false;
      });
  }, SESSION_CHECK_MS);
  timer.unref();
  return timer;
}

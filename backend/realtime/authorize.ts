// Private channels are authorised as on the hosted backend: by the caller's row-level security
// on realtime.messages for the channel's topic (realtime.topic()). Reading is tried on probe
// rows, writing by inserting as the caller; the transaction is always rolled back.
import type { Claims, Database, Tx } from '../core/db.ts';

export interface Rights {
  broadcast: boolean;
  presence: boolean;
}

export interface Permissions {
  read: Rights;
  write: Rights;
}

export const ALL: Permissions = {
  read: { broadcast: true, presence: true },
  write: { broadcast: true, presence: true },
};

const EXTENSIONS = ['broadcast', 'presence'] as const;
const ROLES = new Set(['anon', 'authenticated', 'service_role']);

class Rollback extends Error {
  constructor(readonly result: Permissions) {
    super('rollback');
  }
}

async function asCaller(tx: Tx, claims: Claims): Promise<void> {
  await tx.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
            set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
    [claims.role, JSON.stringify(claims), claims.sub ?? ''],
  );
}

/** What the caller may do on the private topic (its name without the `realtime:` prefix). */
export async function privatePermissions(db: Database, claims: Claims, topic: string): Promise<Permissions> {
  if (!ROLES.has(claims.role))
    return { read: { broadcast: false, presence: false }, write: { broadcast: false, presence: false } };
  try {
    await db.admin(async (tx) => {
      await tx.query(`select set_config('realtime.topic', $1, true)`, [topic]);
      const probes = await tx.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, event, private, payload)
         select $1, e, 'permission probe', true, '{}'::jsonb from unnest($2::text[]) e
         returning id::text as id, extension`,
        [topic, [...EXTENSIONS]],
      );
      await asCaller(tx, claims);
      const seen = await tx.query<{ extension: string }>(
        'select extension from realtime.messages where id = any($1::uuid[]) and topic = realtime.topic()',
        [probes.rows.map((r) => r.id)],
      );
      const readable = new Set(seen.rows.map((r) => r.extension));
      const write: Rights = { broadcast: false, presence: false };
      for (const e of EXTENSIONS) {
        await tx.query('savepoint probe_write');
        try {
          await tx.query(
            `insert into realtime.messages (topic, extension, event, private, payload)
             values (realtime.topic(), $1, 'permission probe', true, '{}'::jsonb)`,
            [e],
          );
          write[e] = true;
        } catch {
          // refused by the caller's policies
        }
        await tx.query('rollback to savepoint probe_write');
      }
      throw new Rollback({
        read: { broadcast: readable.has('broadcast'), presence: readable.has('presence') },
        write,
      });
    });
  } catch (e) {
    if (e instanceof Rollback) return e.result;
    throw e;
  }
  throw new Error('unreachable');
}

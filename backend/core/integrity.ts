// The start-up check of a database's contents. A damaged page often reads as an empty one, so
// a database that opens may still have lost rows: the heap and index checks PostgreSQL offers
// (amcheck, where loaded), a read of every table through its heap and its primary key, every
// foreign key followed, and the ledger's own balance check. Each finding is one plain line.
import type { Database, Tx } from './db.ts';

const MAX_FINDINGS = 10;

const qi = (name: string) => `"${name.replace(/"/g, '""')}"`;

interface Table {
  oid: number;
  name: string;
  hasPk: boolean;
}

const firstLine = (e: unknown) =>
  String((e as Error)?.message ?? e)
    .split('\n')[0]
    .slice(0, 200);

/** One savepoint per check, so a check that errors is a finding, not the end of the run. */
async function attempt(tx: Tx, what: string, found: string[], fn: () => Promise<void>): Promise<void> {
  await tx.query('savepoint integrity_check');
  try {
    await fn();
    await tx.query('release savepoint integrity_check');
  } catch (e) {
    await tx.query('rollback to savepoint integrity_check');
    found.push(`${what}: ${firstLine(e)}`);
  }
}

/** What is wrong with the database's contents; empty when every check passes. */
export async function checkIntegrity(db: Database, opts: { amcheck?: boolean } = {}): Promise<string[]> {
  const found: string[] = [];
  await db
    .admin(async (tx) => {
      let amcheck = false;
      if (opts.amcheck) {
        await attempt(tx, 'amcheck', found, async () => {
          await tx.query('create extension if not exists amcheck');
          amcheck = true;
        });
        found.length = 0; // without the extension the other checks still run
      }
      const tables = (
        await tx.query<Table>(
          `select c.oid::int as oid, format('%I.%I', n.nspname, c.relname) as name,
                exists (select 1 from pg_index i where i.indrelid = c.oid and i.indisprimary) as "hasPk"
           from pg_class c join pg_namespace n on n.oid = c.relnamespace
          where c.relkind in ('r', 'm', 't') and c.relpersistence = 'p'
          order by n.nspname = 'pg_catalog' desc, c.oid`,
        )
      ).rows;

      for (const t of tables) {
        if (found.length >= MAX_FINDINGS) break;
        if (amcheck) {
          await attempt(tx, `table ${t.name}`, found, async () => {
            const bad = await tx.query<{ blkno: string; msg: string }>(
              `select blkno::text, msg from verify_heapam($1::regclass, on_error_stop => true) limit 1`,
              [t.oid],
            );
            if (bad.rows[0]) throw new Error(`block ${bad.rows[0].blkno}: ${bad.rows[0].msg}`);
          });
        }
        if (!t.hasPk) {
          await attempt(tx, `table ${t.name}`, found, async () => {
            await tx.query(`select count(*) from ${t.name}`);
          });
          continue;
        }
        // Read through the heap, then through the key: a page cut off or zeroed behind the key's
        // back shows as an unreadable block or as counts that differ.
        await attempt(tx, `table ${t.name}`, found, async () => {
          const heap = await tx.query<{ n: string }>(`select count(*)::text as n from ${t.name}`);
          await tx.query(
            `select set_config('enable_seqscan', 'off', true), set_config('enable_bitmapscan', 'off', true)`,
          );
          const keyed = await tx.query<{ n: string }>(`select count(*)::text as n from ${t.name}`);
          await tx.query(
            `select set_config('enable_seqscan', 'on', true), set_config('enable_bitmapscan', 'on', true)`,
          );
          if (heap.rows[0].n !== keyed.rows[0].n)
            throw new Error(`${heap.rows[0].n} rows in the table but ${keyed.rows[0].n} in its key`);
        });
      }

      if (amcheck) {
        const indexes = (
          await tx.query<{ oid: number; name: string }>(
            `select c.oid::int as oid, format('%I.%I', n.nspname, c.relname) as name
             from pg_index i join pg_class c on c.oid = i.indexrelid
             join pg_namespace n on n.oid = c.relnamespace
             join pg_am am on am.oid = c.relam
            where am.amname = 'btree' and c.relpersistence = 'p' and i.indisvalid`,
          )
        ).rows;
        for (const ix of indexes) {
          if (found.length >= MAX_FINDINGS) break;
          await attempt(tx, `index ${ix.name}`, found, async () => {
            await tx.query('select bt_index_check($1::regclass, true)', [ix.oid]);
          });
        }
      }

      // Every reference leads to a row: a lost page in a referenced table leaves rows pointing nowhere.
      const fks = (
        await tx.query<{ name: string; child: string; parent: string; cols: string[]; refs: string[] }>(
          `select con.conname as name,
                format('%I.%I', cn.nspname, cc.relname) as child,
                format('%I.%I', pn.nspname, pc.relname) as parent,
                array(select a.attname::text from unnest(con.conkey) with ordinality k(n, o)
                        join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n order by k.o) as cols,
                array(select a.attname::text from unnest(con.confkey) with ordinality k(n, o)
                        join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n order by k.o) as refs
           from pg_constraint con
           join pg_class cc on cc.oid = con.conrelid join pg_namespace cn on cn.oid = cc.relnamespace
           join pg_class pc on pc.oid = con.confrelid join pg_namespace pn on pn.oid = pc.relnamespace
          where con.contype = 'f'`,
        )
      ).rows;
      for (const fk of fks) {
        if (found.length >= MAX_FINDINGS) break;
        await attempt(tx, `${fk.child} (${fk.cols.join(', ')}) → ${fk.parent}`, found, async () => {
          const notNull = fk.cols.map((c) => `c.${qi(c)} is not null`).join(' and ');
          const match = fk.cols.map((c, i) => `p.${qi(fk.refs[i])} = c.${qi(c)}`).join(' and ');
          const r = await tx.query<{ n: string }>(
            `select count(*)::text as n from ${fk.child} c
            where ${notNull} and not exists (select 1 from ${fk.parent} p where ${match})`,
          );
          if (r.rows[0].n !== '0') throw new Error(`${r.rows[0].n} rows refer to rows that are gone`);
        });
      }

      // The ledger's own check: postings balance and cached balances match their entries.
      const hasLedger = await tx.query<{ ok: boolean }>(
        `select to_regprocedure('private.ledger_check()') is not null as ok`,
      );
      if (hasLedger.rows[0]?.ok) {
        await attempt(tx, 'ledger', found, async () => {
          const r = await tx.query<{
            c: { balanced: boolean; mismatched: number; negative_accounts: number };
          }>('select private.ledger_check() as c');
          const c = r.rows[0].c;
          if (!c.balanced || Number(c.mismatched) > 0 || Number(c.negative_accounts) > 0)
            throw new Error(
              `does not balance (balanced: ${c.balanced}, mismatched accounts: ${c.mismatched}, negative customer accounts: ${c.negative_accounts})`,
            );
          const empty = await tx.query<{ n: string }>(
            `select count(*)::text as n from public.ledger_postings p
            where not exists (select 1 from public.ledger_entries e where e.posting_id = p.id)`,
          );
          if (empty.rows[0].n !== '0') throw new Error(`${empty.rows[0].n} postings have lost their entries`);
        });
      }
      throw new Rollback();
    })
    .catch((e) => {
      if (!(e instanceof Rollback)) throw e;
    });
  return found.slice(0, MAX_FINDINGS);
}

/** The checks change nothing: their transaction is always rolled back. */
class Rollback extends Error {}

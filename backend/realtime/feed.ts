// The change feed: row triggers record each change in stand_in.changes and notify us with its
// id; we take the rows in notification (commit) order, check for every subscriber whether its
// token may see the row right now under row-level security (all subscribers of a batch in one
// statement, apart from the HTTP requests' work), and hand each subscriber the matching binding
// ids. Handled rows are deleted as they are read.
import type { Claims, Database, DbRole } from '../core/db.ts';
import { roleSeesTable, type TableMeta, tableKey } from './catalog.ts';
import { type Condition, conditionsSql, quoteIdent } from './filters.ts';

export type ChangeOp = 'INSERT' | 'UPDATE' | 'DELETE';

export interface PgBinding {
  id: number;
  event: ChangeOp | '*';
  /** null matches any schema or table. */
  schema: string | null;
  table: string | null;
  conditions: Condition[];
  active: boolean;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: ChangeOp;
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

export interface Subscriber {
  readonly token: string;
  readonly claims: Claims;
  readonly bindings: PgBinding[];
  /** False once the subscriber's token has expired. */
  isLive(): boolean;
  deliver(ids: number[], data: ChangeData): void;
}

export interface Catalog {
  tables: Map<string, TableMeta>;
  reload(): Promise<void>;
}

interface Change {
  id: string;
  schema_name: string;
  table_name: string;
  op: ChangeOp;
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  ts: string;
}

interface Item {
  change: Change;
  meta: TableMeta;
  sub: Subscriber;
  bindings: PgBinding[];
  ids: number[];
}

const CHANNEL = 'stand_in_changes';
const SWEEP_MS = 60_000;
/** Subscriber checks sent in one statement. */
const CHECKS_PER_STATEMENT = 500;

function bindingMatches(b: PgBinding, meta: TableMeta, op: ChangeOp, role: DbRole): boolean {
  return (
    b.active &&
    (b.event === '*' || b.event === op) &&
    (b.schema === null || b.schema === meta.schema) &&
    (b.table === null || b.table === meta.name) &&
    b.conditions.every((c) => meta.selectable[role].has(c.column))
  );
}

function pick(rec: Record<string, unknown> | null, names: Iterable<string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!rec) return out;
  for (const n of names) if (n in rec) out[n] = rec[n];
  return out;
}

export function sqlTypeOf(meta: TableMeta, column: string): string {
  const c = meta.columns.find((x) => x.name === column);
  if (!c) throw new Error(`unknown column ${column}`);
  return c.sqlType;
}

/**
 * The visibility query for one subscriber: may its role see the row, and which of its bindings'
 * filters hold. `$1` is the row, `$2` the filter values; the result is {visible, filters}.
 */
function visibilityQuery(
  change: Change,
  meta: TableMeta,
  bindings: PgBinding[],
): { q: string; params: string[] } {
  const rel = `${quoteIdent(meta.schema)}.${quoteIdent(meta.name)}`;
  const params: string[] = [];
  const param = (v: string) => {
    params.push(v);
    return `($2->>${params.length - 1})`;
  };
  const tests = bindings.map((b) => conditionsSql(b.conditions, (col) => sqlTypeOf(meta, col), param));
  // A deleted row cannot be selected any more, so a delete goes to every binding whose filter
  // matches the old row, and carries only the row's key (see changeData).
  const visible =
    change.op === 'DELETE'
      ? 'true'
      : `exists(select 1 from ${rel} t where ${meta.pk.map((c) => `t.${quoteIdent(c)} = r.${quoteIdent(c)}`).join(' and ')})`;
  const q = `select jsonb_build_object('visible', ${visible}, 'filters', jsonb_build_array(${tests.join(', ')}))
    from jsonb_populate_record(null::${rel}, $1) r`;
  return { q, params };
}

/**
 * False when an equality filter on a key-like column plainly misses the row, so the subscriber
 * needs no check in the database at all (a customer's channel filters on their own id). Anything
 * less plain is left to the database.
 */
export function plainlyMisses(b: PgBinding, meta: TableMeta, row: Record<string, unknown> | null): boolean {
  for (const c of b.conditions) {
    if (c.op !== 'eq' || c.negate || typeof c.value !== 'string') continue;
    const type = meta.columns.find((x) => x.name === c.column)?.sqlType;
    const v = row?.[c.column];
    if (v === null || v === undefined) return true;
    if (type === 'uuid' && typeof v === 'string' && v.toLowerCase() !== c.value.toLowerCase()) return true;
    if (type === 'text' && typeof v === 'string' && v !== c.value) return true;
  }
  return false;
}

/**
 * The payload for one role: only the columns it may select. Deletes carry just the primary key
 * (the old row can no longer be checked against the subscriber's policies); updates carry old
 * values only when the table keeps them (replica identity full), else the key.
 */
function changeData(change: Change, meta: TableMeta, role: DbRole): ChangeData {
  const sel = meta.selectable[role];
  const data: ChangeData = {
    schema: meta.schema,
    table: meta.name,
    commit_timestamp: change.ts,
    type: change.op,
    columns: meta.columns.filter((c) => sel.has(c.name)).map((c) => ({ name: c.name, type: c.type })),
    errors: null,
  };
  const visibleNames = meta.columns.filter((c) => sel.has(c.name)).map((c) => c.name);
  if (change.op !== 'DELETE') data.record = pick(change.record, visibleNames);
  if (change.op === 'UPDATE')
    data.old_record = pick(change.old_record, meta.replicaFull ? visibleNames : meta.pk);
  if (change.op === 'DELETE') data.old_record = pick(change.old_record, meta.pk);
  return data;
}

export class ChangeFeed {
  private queue: string[] = [];
  private running: Promise<void> | null = null;
  private unlisten: (() => Promise<void>) | null = null;
  private sweepTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly subscribers: () => Iterable<Subscriber>,
  ) {}

  async start(): Promise<void> {
    // Nobody is subscribed yet, so nothing recorded before now can be owed to anyone.
    await this.db.admin((tx) => tx.query('delete from stand_in.changes'));
    this.unlisten = await this.db.listen(CHANNEL, (id) => this.onNotify(id), {
      // Changes that committed while the listener was away are still in the table: take them.
      onResume: () => {
        this.resume().catch((e) => console.error('realtime: resuming the change feed failed:', e.message));
      },
    });
    // Rows whose notification never reached us (a dropped listener) are removed in the background.
    this.sweepTimer = setInterval(() => {
      this.db
        .admin((tx) =>
          tx.query(
            `delete from stand_in.changes where committed_at < clock_timestamp() - interval '1 minute'`,
          ),
        )
        .catch(() => {});
    }, SWEEP_MS);
    this.sweepTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.queue = [];
    await this.unlisten?.().catch(() => {});
    this.unlisten = null;
    await this.running;
  }

  private async resume(): Promise<void> {
    const { rows } = await this.db.admin((tx) =>
      tx.query<{ id: string }>('select id::text as id from stand_in.changes order by id'),
    );
    const queued = new Set(this.queue);
    for (const { id } of rows) if (!queued.has(id)) this.queue.push(id);
    this.kick();
  }

  private onNotify(id: string): void {
    if (this.stopped || !/^\d{1,19}$/.test(id)) return;
    this.queue.push(id);
    this.kick();
  }

  private kick(): void {
    if (this.running || this.queue.length === 0 || this.stopped) return;
    this.running = this.drain().finally(() => {
      this.running = null;
      this.kick();
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0 && !this.stopped) {
      const ids = this.queue.splice(0);
      try {
        await this.process(ids);
      } catch (e) {
        console.error('realtime: change batch failed:', (e as Error).message);
      }
    }
  }

  private async process(ids: string[]): Promise<void> {
    const { rows } = await this.db.admin((tx) =>
      tx.query<Change>(
        `delete from stand_in.changes where id = any(string_to_array($1, ',')::bigint[])
         returning id::text as id, schema_name, table_name, op, record, old_record,
                   to_char(committed_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as ts`,
        [ids.join(',')],
      ),
    );
    const subs = [...this.subscribers()].filter((s) => s.bindings.some((b) => b.active));
    if (rows.length === 0 || subs.length === 0) return;
    // Notifications arrive in commit order; ids alone need not be.
    const order = new Map(ids.map((id, i) => [id, i]));
    rows.sort((a, b) => (order.get(a.id) ?? 0) - (order.get(b.id) ?? 0));

    if (rows.some((c) => !this.catalog.tables.has(tableKey(c.schema_name, c.table_name)))) {
      await this.catalog.reload();
    }

    const items: Item[] = [];
    for (const change of rows) {
      const meta = this.catalog.tables.get(tableKey(change.schema_name, change.table_name));
      if (!meta || meta.pk.length === 0) continue;
      for (const sub of subs) {
        if (!sub.isLive() || !roleSeesTable(meta, sub.claims.role)) continue;
        const row = change.op === 'DELETE' ? change.old_record : change.record;
        const bindings = sub.bindings.filter(
          (b) => bindingMatches(b, meta, change.op, sub.claims.role) && !plainlyMisses(b, meta, row),
        );
        if (bindings.length === 0) continue;
        items.push({ change, meta, sub, bindings, ids: [] });
      }
    }
    await this.check(items);

    const payloads = new Map<string, ChangeData>();
    for (const item of items) {
      if (item.ids.length === 0 || !item.sub.isLive()) continue;
      const role = item.sub.claims.role;
      const key = `${item.change.id}:${role}`;
      let data = payloads.get(key);
      if (!data) {
        data = changeData(item.change, item.meta, role);
        payloads.set(key, data);
      }
      item.sub.deliver(item.ids, data);
    }
  }

  /**
   * Every subscriber of every change in the batch checked in one statement, each under its own
   * role and claims; a check that fails counts as not visible (and is logged).
   */
  private async check(items: Item[]): Promise<void> {
    for (let at = 0; at < items.length; at += CHECKS_PER_STATEMENT) {
      const part = items.slice(at, at + CHECKS_PER_STATEMENT);
      const payload = part.map((it) => {
        const { q, params } = visibilityQuery(it.change, it.meta, it.bindings);
        return {
          q,
          params,
          record: (it.change.op === 'DELETE' ? it.change.old_record : it.change.record) ?? {},
          role: it.sub.claims.role,
          claims: JSON.stringify(it.sub.claims),
          sub: typeof it.sub.claims.sub === 'string' ? it.sub.claims.sub : '',
        };
      });
      const { rows } = await this.db.admin((tx) =>
        tx.query<{ idx: number; result: { visible: boolean; filters: boolean[] } | null }>(
          'select idx, result from stand_in.check_changes_as_subscribers($1::jsonb)',
          [JSON.stringify(payload)],
        ),
      );
      let failed = 0;
      for (const { idx, result } of rows) {
        const it = part[idx];
        if (!it) continue;
        if (!result) failed++;
        it.ids = result?.visible
          ? it.bindings.filter((_, i) => result.filters[i] === true).map((b) => b.id)
          : [];
      }
      if (failed) console.error(`realtime: ${failed} visibility checks failed`);
    }
  }
}

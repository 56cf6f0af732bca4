// The change feed: row triggers record each change in stand_in.changes and notify us with its
// id; we take the rows in notification (commit) order, check for every subscriber whether its
// token may see the row right now under row-level security, and hand each subscriber the
// matching binding ids. Handled rows are deleted as they are read.
import type { Claims, Database, DbRole, Tx } from '../core/db.ts';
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

/** One query: may the current role see the row, and which of the bindings' filters hold. */
async function evaluate(tx: Tx, change: Change, meta: TableMeta, bindings: PgBinding[]): Promise<boolean[]> {
  const rel = `${quoteIdent(meta.schema)}.${quoteIdent(meta.name)}`;
  const record = change.op === 'DELETE' ? change.old_record : change.record;
  const params: unknown[] = [JSON.stringify(record ?? {})];
  const param = (v: string) => {
    params.push(v);
    return `$${params.length}`;
  };
  const tests = bindings.map(
    (b, i) => `${conditionsSql(b.conditions, (col) => sqlTypeOf(meta, col), param)} as f${i}`,
  );
  // A deleted row cannot be selected any more, so a delete goes to every binding whose filter
  // matches the old row, and carries only the row's key (see changeData).
  const visible =
    change.op === 'DELETE'
      ? 'true'
      : `exists(select 1 from ${rel} t where ${meta.pk.map((c) => `t.${quoteIdent(c)} = r.${quoteIdent(c)}`).join(' and ')})`;
  const { rows } = await tx.query<Record<string, boolean>>(
    `select ${[`${visible} as visible`, ...tests].join(', ')} from jsonb_populate_record(null::${rel}, $1::jsonb) r`,
    params,
  );
  const row = rows[0];
  if (!row?.visible) return bindings.map(() => false);
  return bindings.map((_, i) => row[`f${i}`] === true);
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
    this.unlisten = await this.db.listen(CHANNEL, (id) => this.onNotify(id));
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
    const groups = new Map<string, { claims: Claims; items: Item[] }>();
    for (const change of rows) {
      const meta = this.catalog.tables.get(tableKey(change.schema_name, change.table_name));
      if (!meta || meta.pk.length === 0) continue;
      for (const sub of subs) {
        if (!sub.isLive() || !roleSeesTable(meta, sub.claims.role)) continue;
        const bindings = sub.bindings.filter((b) => bindingMatches(b, meta, change.op, sub.claims.role));
        if (bindings.length === 0) continue;
        const item: Item = { change, meta, sub, bindings, ids: [] };
        items.push(item);
        let g = groups.get(sub.token);
        if (!g) {
          g = { claims: sub.claims, items: [] };
          groups.set(sub.token, g);
        }
        g.items.push(item);
      }
    }
    await Promise.all([...groups.values()].map((g) => this.check(g.claims, g.items)));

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

  /** All checks for one token in one transaction; if that fails, each change alone. */
  private async check(claims: Claims, items: Item[]): Promise<void> {
    const byChange = new Map<Change, Item[]>();
    for (const it of items) {
      const list = byChange.get(it.change);
      if (list) list.push(it);
      else byChange.set(it.change, [it]);
    }
    const run = async (tx: Tx, list: Item[]) => {
      const bindings = list.flatMap((it) => it.bindings);
      const ok = await evaluate(tx, list[0].change, list[0].meta, bindings);
      let k = 0;
      for (const it of list) {
        it.ids = it.bindings.filter(() => ok[k++]).map((b) => b.id);
      }
    };
    try {
      await this.db.asRole(claims, async (tx) => {
        for (const list of byChange.values()) await run(tx, list);
      });
    } catch {
      for (const list of byChange.values()) {
        try {
          await this.db.asRole(claims, (tx) => run(tx, list));
        } catch (e) {
          for (const it of list) it.ids = [];
          console.error('realtime: visibility check failed:', (e as PgErrorLike).message);
        }
      }
    }
  }
}

type PgErrorLike = { message: string };

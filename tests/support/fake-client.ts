// A stand-in for the backend client in DOM unit tests: table reads over in-memory rows (with the
// filters the phone uses), the balance procedure over those rows, a session, holdable reads, and
// realtime channels the test can fire.
type Row = Record<string, unknown>;
type Filter = (row: Row) => boolean;

export interface FakeBinding {
  event: string;
  table: string;
  filter?: string;
  callback: (payload: unknown) => void;
}

export interface FakeChannel {
  name: string;
  bindings: FakeBinding[];
  subscribed: boolean;
}

export interface FakeOptions {
  tables?: Record<string, Row[]>;
  session?: { user: Row } | null;
  /** A session read that never answers. */
  hangSession?: boolean;
}

export function fakeClient(opts: FakeOptions = {}) {
  const tables: Record<string, Row[]> = opts.tables ?? {};
  const holds = new Map<string, Promise<void>>();
  const errors = new Map<string, string>();
  const channels: FakeChannel[] = [];
  const reads: string[] = [];
  let session = opts.session ?? null;

  function query(table: string) {
    const filters: Filter[] = [];
    let orderBy: string | null = null;
    let limit = Number.POSITIVE_INFINITY;
    let single = false;
    const run = async () => {
      reads.push(table);
      await holds.get(table);
      if (errors.has(table)) return { data: null, error: { message: errors.get(table) } };
      let rows = (tables[table] ?? []).filter((r) => filters.every((f) => f(r)));
      if (orderBy) {
        const col = orderBy;
        rows = [...rows].sort((a, b) => String(b[col]).localeCompare(String(a[col])));
      }
      rows = rows.slice(0, limit);
      return { data: single ? (rows[0] ?? null) : rows, error: null };
    };
    // `name!fk!inner()` embeds of the select, so a filter `name.col` keeps rows whose fk row matches
    const innerJoins = new Map<string, string>();
    const builder = {
      select: (columns = '') => {
        for (const m of columns.matchAll(/(\w+)!(\w+)!inner\(\)/g)) innerJoins.set(m[1], m[2]);
        return builder;
      },
      eq: (c: string, v: unknown) => {
        const [embed, col] = c.split('.');
        const fk = col ? innerJoins.get(embed) : undefined;
        if (fk) {
          filters.push((r) => (tables[embed] ?? []).some((e) => e.id === r[fk] && e[col] === v));
          return builder;
        }
        filters.push((r) => r[c] === v);
        return builder;
      },
      neq: (c: string, v: unknown) => {
        filters.push((r) => r[c] !== v);
        return builder;
      },
      in: (c: string, vs: unknown[]) => {
        filters.push((r) => vs.includes(r[c]));
        return builder;
      },
      order: (c: string) => {
        orderBy = c;
        return builder;
      },
      limit: (n: number) => {
        limit = n;
        return builder;
      },
      maybeSingle: () => {
        single = true;
        return builder;
      },
      // biome-ignore lint/suspicious/noThenProperty: the real query builder is awaited the same way
      then: (ok: (v: unknown) => unknown, bad?: (e: unknown) => unknown) => run().then(ok, bad),
    };
    return builder;
  }

  // The database's sum per wallet over the ledger entries of its available account.
  const procedures: Record<string, () => Row[]> = {
    get_wallet_balances: () =>
      (tables.wallets ?? []).map((w) => ({
        wallet_id: w.id,
        currency: w.currency,
        ledger_account_id: w.available_account_id,
        balance_minor: (tables.ledger_entries ?? [])
          .filter((e) => e.ledger_account_id === w.available_account_id)
          .reduce((sum, e) => sum + (e.direction === 'credit' ? 1 : -1) * Number(e.amount_minor), 0),
      })),
  };
  async function rpc(name: string) {
    reads.push(name);
    await holds.get(name);
    if (errors.has(name)) return { data: null, error: { message: errors.get(name) } };
    const answer = procedures[name];
    if (!answer) return { data: null, error: { message: `Could not find the function public.${name}` } };
    return { data: answer(), error: null };
  }

  const client = {
    from: query,
    rpc,
    auth: {
      getSession: () =>
        opts.hangSession ? new Promise(() => {}) : Promise.resolve({ data: { session }, error: null }),
    },
    channel(name: string) {
      const ch: FakeChannel = { name, bindings: [], subscribed: false };
      channels.push(ch);
      const api = {
        on(
          _kind: string,
          f: { event: string; table: string; filter?: string },
          callback: FakeBinding['callback'],
        ) {
          ch.bindings.push({ event: f.event, table: f.table, filter: f.filter, callback });
          return api;
        },
        subscribe() {
          ch.subscribed = true;
          return api;
        },
      };
      return api;
    },
  };

  return {
    client,
    tables,
    channels,
    reads,
    setSession(s: { user: Row } | null) {
      session = s;
    },
    /** Holds reads of a table (or calls of a procedure) until the returned release is called. */
    hold(table: string): () => void {
      let release!: () => void;
      holds.set(
        table,
        new Promise<void>((r) => {
          release = r;
        }),
      );
      return () => {
        holds.delete(table);
        release();
      };
    },
    fail(table: string, message: string) {
      errors.set(table, message);
    },
    /** Delivers a change the way the realtime server would: once per matching binding. */
    emit(table: string, eventType: 'INSERT' | 'UPDATE' | 'DELETE', row: Row) {
      for (const ch of channels) {
        for (const b of ch.bindings) {
          if (b.table !== table || (b.event !== '*' && b.event !== eventType)) continue;
          if (b.filter) {
            const [col, value] = b.filter.split('=eq.');
            if (String(row[col]) !== value) continue;
          }
          b.callback({
            eventType,
            schema: 'public',
            table,
            new: eventType === 'DELETE' ? {} : row,
            old: eventType === 'DELETE' ? row : {},
          });
        }
      }
    },
  };
}

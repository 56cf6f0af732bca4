// Faults injected under a running server: the database dropping its listeners, going away,
// freezing, its disk filling up, and more requests than the process takes at once. The server
// answers (503 with Retry-After where it cannot work), recovers, and the ledger stays balanced.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket, connect as tcpConnect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Recorder } from '../realtime/test-support.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { createCustomer, customerClaims, ledgerCheck } from '../wallet/fixtures.ts';
import { type Database, openDatabase, openTestDatabase } from './db.ts';

/**
 * Polls with a 100 ms pause between tries. A rejected try counts as "not yet", so a check may fail
 * outright while the server is still down. The deadline is looked at between tries and does not
 * cut short one that hangs.
 */
const until = async (what: string, ok: () => Promise<boolean>, ms = 10_000) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await ok().catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
};

async function customerToken(tb: TestBackend, db: Database, id: string): Promise<string> {
  return tb.backend.ctx.signer.sign(await customerClaims(db, id), 3600);
}

function rpc(tb: TestBackend, token: string, fn: string, body: unknown): Promise<Response> {
  return fetch(`${tb.url}/rest/v1/rpc/${fn}`, {
    method: 'POST',
    headers: {
      apikey: tb.publishableKey,
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

const readProfile = (tb: TestBackend, token: string) =>
  fetch(`${tb.url}/rest/v1/profiles?select=id`, {
    headers: { apikey: tb.publishableKey, authorization: `Bearer ${token}` },
  });

/**
 * Reads the body, so a response can be passed here once. A missing Retry-After header becomes
 * Number(null), which is 0, and fails the bound of 1.
 */
async function expectRefused(r: Response): Promise<void> {
  expect(r.status).toBe(503);
  expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  // a page reads the refusal only with the CORS headers on it
  expect(r.headers.get('access-control-allow-origin')).toBe('*');
  expect(await r.json()).toMatchObject({ message: expect.any(String) });
}

/**
 * Ada's 1,000,000 covers the largest burst here: 12 transfers of 10,000 take 120,000, so a
 * transfer is not turned down for lack of funds.
 */
async function setUpMoney(db: Database) {
  const ada = await createCustomer(db, { balanceMinor: 1_000_000 });
  const bayo = await createCustomer(db);
  return { ada, bayo };
}

/**
 * A new idempotency key per call keeps the calls of a burst separate transfers instead of repeats
 * of one.
 */
const transferBody = (to: string, amount: number) => ({
  p_recipient_username: to,
  p_amount_minor: amount,
  p_idempotency_key: crypto.randomUUID(),
  p_transfer_pin: '1234',
  p_remark: null,
});

describe('requests beyond the in-flight cap', () => {
  let tb: TestBackend;
  beforeAll(async () => {
    tb = await startTestBackend({ maxInFlight: 2 });
  }, 60_000);
  afterAll(() => tb?.close());

  it('are refused before any work: every transfer is either refused untouched or done', async () => {
    const db = tb.backend.ctx.db;
    const { ada, bayo } = await setUpMoney(db);
    const token = await customerToken(tb, db, ada.id);
    // The ledger held for a moment: the first transfers wait in flight, the rest meet the cap.
    let locked!: () => void;
    const isLocked = new Promise<void>((r) => {
      locked = r;
    });
    // Left unawaited on purpose: the lock lasts until this transaction ends, about 500 ms after it
    // is taken, and the burst has to be sent within that time. Awaiting it here would release the
    // lock before the first request.
    const hold = db.admin(async (tx) => {
      await tx.query('lock table public.ledger_accounts in access exclusive mode');
      locked();
      await new Promise((r) => setTimeout(r, 500));
    });
    // Without this wait the first transfers could finish before the table is locked, and the cap
    // of 2 might never be reached.
    await isLocked;
    const replies = await Promise.all(
      Array.from({ length: 12 }, () =>
        rpc(tb, token, 'transfer_veltaro_wallet', transferBody(bayo.username, 10_000)),
      ),
    );
    await hold;
    const statuses = replies.map((r) => r.status);
    // How many are refused depends on timing, so the test asks for at least one and then ties the
    // exact number of successes to the rows in the database.
    expect(statuses.filter((s) => s === 503).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true);
    for (const r of replies.filter((x) => x.status === 503)) await expectRefused(r);
    const bodies = await Promise.all(replies.filter((r) => r.status === 200).map((r) => r.json()));
    expect(bodies.every((b) => b.accepted === true)).toBe(true);
    const done = bodies.length;
    const moved = await db.admin((tx) =>
      tx.query<{ n: string }>(
        `select count(*)::text as n from public.transactions where user_id = $1 and transaction_type = 'internal_transfer'`,
        [ada.id],
      ),
    );
    // Equality works both ways: a refused transfer that still left a row makes the count too high,
    // and an accepted one that left none makes it too low.
    expect(Number(moved.rows[0].n)).toBe(done);
    expect(await ledgerCheck(db)).toMatchObject({ balanced: true, mismatched: 0 });
    // and once the burst is over the server takes requests again
    expect((await readProfile(tb, token)).status).toBe(200);
  });
});

/** Mounting a small file system needs root and a machine that allows it; elsewhere it is simulated. */
function canMount(): boolean {
  // With DATABASE_URL set, openTestDatabase ignores `dataDir`, so filling a mounted folder would
  // not touch the database under test. Where getuid does not exist the result is false as well.
  if (process.getuid?.() !== 0 || process.env.DATABASE_URL) return false;
  const dir = mkdtempSync(join(tmpdir(), 'veltaro-mount-probe-'));
  try {
    // Being root is not enough, as a container may still forbid mounting, so a 1 MB mount is
    // actually tried.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status !== 0) return false;
    spawnSync('umount', [dir]);
    return true;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

interface FullDisk {
  tb: TestBackend;
  fill(): void;
  free(): void;
  stop(): Promise<void>;
}

/**
 * Both setups offer the same fill, free and stop, so one test body runs against either.
 * `available` is worked out while the file loads, because skipIf needs it when the tests are
 * collected.
 */
const diskSetups: { name: string; available: boolean; start(): Promise<FullDisk> }[] = [
  {
    name: 'a small file system filled up',
    available: canMount(),
    async start() {
      const mnt = mkdtempSync(join(tmpdir(), 'veltaro-small-fs-'));
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=96m', 'tmpfs', mnt]);
      const db = await openTestDatabase({ dataDir: join(mnt, 'pg') });
      const tb = await startTestBackend({ db });
      const filler = join(mnt, 'filler');
      return {
        tb,
        fill() {
          const st = statfsSync(mnt);
          // Takes the free space less 4096 bytes: 1000 free blocks of 4096 give a filler of
          // 4,091,904 bytes. The floor of 0 matters because Buffer.alloc throws on a negative
          // size.
          writeFileSync(filler, Buffer.alloc(Math.max(0, st.bavail * st.bsize - 4096)));
        },
        free: () => rmSync(filler, { force: true }),
        async stop() {
          // The backend closes before the unmount, since umount refuses a file system that is
          // still in use, and the folder can be removed only once nothing is mounted on it.
          await tb.close();
          spawnSync('umount', [mnt]);
          rmSync(mnt, { recursive: true, force: true });
        },
      };
    },
  },
  {
    // The write layer answers as a full file system does, until space returns.
    name: 'ENOSPC simulated at the write layer',
    available: true,
    async start() {
      const tb = await startTestBackend();
      const db = tb.backend.ctx.db;
      let full = false;
      // Bound before the spy replaces the method, so the mock can pass calls on to the real one
      // without calling itself.
      const asRole = db.asRole.bind(db);
      vi.spyOn(db, 'asRole').mockImplementation((claims, fn, opts) => {
        // Read-only work still reaches the database while `full` is set, which is what lets the
        // test expect reads to be served. `admin` is not mocked and keeps working too.
        if (!full || opts?.readOnly) return asRole(claims, fn, opts);
        // 53100 is PostgreSQL's SQLSTATE for a full disk.
        const e = Object.assign(new Error('could not extend file "base/5/16400": No space left on device'), {
          code: '53100',
        });
        // The real asRole reports failures to `health` in its own catch. The mock rejects without
        // going through it, so it has to report the error itself or the health state would never
        // learn of the full disk.
        db.health.observe(e);
        return Promise.reject(e);
      });
      const probes = db.health.probes!;
      db.health.probes = {
        ...probes,
        // The write probe has to fail together with the writes. If it still passed, the disk could
        // be taken for writable while `full` is set. The other probe is kept as it was.
        write: () =>
          full
            ? Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }))
            : probes.write(),
      };
      return {
        tb,
        fill: () => {
          full = true;
        },
        free: () => {
          full = false;
        },
        stop: () => tb.close(),
      };
    },
  },
];

describe.each(diskSetups)('a full disk ($name)', ({ available, start }) => {
  let disk: FullDisk;
  beforeAll(async () => {
    // `disk` stays unset where the setup is unavailable, which is why the teardown reaches it
    // through `?.`.
    if (available) disk = await start();
  }, 60_000);
  afterAll(async () => {
    vi.restoreAllMocks();
    await disk?.stop();
  });

  it.skipIf(!available)(
    'is logged once, refuses writes with 503, keeps serving reads and recovers when space returns',
    async () => {
      const { tb } = disk;
      const db = tb.backend.ctx.db;
      // Customers, balance and token are prepared before the disk fills, because creating them
      // needs writes.
      const { ada, bayo } = await setUpMoney(db);
      const token = await customerToken(tb, db, ada.id);
      const send = () => rpc(tb, token, 'transfer_veltaro_wallet', transferBody(bayo.username, 10_000));
      // A spy without an implementation still prints; it just records the calls for the count
      // further down.
      const errors = vi.spyOn(console, 'error');
      disk.fill();

      // This transfer is the one that runs into the full disk, and its status alone is checked.
      // The three after it must carry the whole refusal, headers included.
      expect((await send()).status).toBe(503);
      for (let i = 0; i < 3; i++) await expectRefused(await send());
      expect((await readProfile(tb, token)).status).toBe(200);
      const health = await fetch(`${tb.url}/health`);
      expect(health.status).toBe(503);
      expect(await health.json()).toMatchObject({ database: { reachable: true }, disk: { writable: false } });
      // Four transfers have been refused by now, yet the message may appear just once.
      expect(errors.mock.calls.filter((c) => /disk is full/.test(String(c[0])))).toHaveLength(1);

      disk.free();
      // Waits on the health flag instead of retrying a transfer, since a trial transfer that
      // succeeded would add a second row to the count below.
      await until('writes to succeed again', async () => !db.health.diskFull);
      expect((await send()).status).toBe(200);
      expect((await fetch(`${tb.url}/health`)).status).toBe(200);
      // one transfer went through, none of the refused ones
      const moved = await db.admin((tx) =>
        tx.query<{ n: string }>(
          `select count(*)::text as n from public.transactions where user_id = $1 and transaction_type = 'internal_transfer'`,
          [ada.id],
        ),
      );
      expect(moved.rows[0].n).toBe('1');
      expect(await ledgerCheck(db)).toMatchObject({ balanced: true, mismatched: 0 });
    },
  );
});

/** A TCP hop between the server and PostgreSQL that can drop, refuse or freeze its traffic. */
class Hop {
  private server!: Server;
  /**
   * Holds both ends of each connection, so three clients passing through make six entries.
   */
  private readonly sockets = new Set<Socket>();
  private refusing = false;
  private frozen = false;
  port = 0;

  async start(target: { host: string; port: number }): Promise<void> {
    this.server = createServer((client) => {
      // The connection is accepted and then closed at once, so the database client sees a drop and
      // not a refused port.
      if (this.refusing) return client.destroy();
      const upstream = tcpConnect(target.port, target.host);
      for (const s of [client, upstream]) {
        this.sockets.add(s);
        // A socket error without a handler would be thrown as an uncaught exception and end the
        // test run. The close event that follows does the cleaning up.
        s.on('error', () => {});
        // Either end closing takes the other with it, as a direct connection would behave.
        // Destroying a socket that is already destroyed does nothing, so the two handlers do not
        // chase each other.
        s.on('close', () => {
          this.sockets.delete(s);
          client.destroy();
          upstream.destroy();
        });
      }
      const pass = (from: Socket, to: Socket) =>
        from.on('data', (d) => {
          // Bytes that arrive while frozen are dropped, not queued. A query caught in the freeze
          // gets no late answer after `up`, so the caller's own timeout has to end it.
          if (!this.frozen) to.write(d);
        });
      pass(client, upstream);
      pass(upstream, client);
    });
    // Port 0 lets the system pick a free one, so `port` is meaningful only after `start` has
    // resolved.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** The database is gone: every connection drops and new ones are refused. */
  down(): void {
    // Set before the sockets are destroyed, so a client that reconnects at once is already turned
    // away.
    this.refusing = true;
    for (const s of this.sockets) s.destroy();
  }

  up(): void {
    this.refusing = false;
    this.frozen = false;
  }

  /** The database stops answering without closing anything. */
  freeze(): void {
    this.frozen = true;
  }

  async stop(): Promise<void> {
    // The server's close callback waits for open connections to end, so they are dropped first;
    // otherwise this could wait forever.
    this.down();
    await new Promise((r) => this.server.close(r));
  }
}

describe.skipIf(!process.env.DATABASE_URL)('PostgreSQL going away under a running server', () => {
  // `direct` and `viaHop` reach the same database. The server under test uses the hop, while the
  // test prepares and inspects data over `direct`, which an outage of the hop does not affect.
  let direct: Database;
  let viaHop: Database;
  let hop: Hop;
  let tb: TestBackend;
  let client: SupabaseClient;

  beforeAll(async () => {
    direct = await openTestDatabase();
    const name = (await direct.admin((tx) => tx.query<{ n: string }>('select current_database() as n')))
      .rows[0].n;
    // Change capture is attached again because the migrations attached it before this table
    // existed.
    await direct.exec(`create table public.rt_resilience (id serial primary key, note text not null);
      grant select on public.rt_resilience to anon, authenticated;
      alter publication supabase_realtime add table public.rt_resilience;
      select stand_in.attach_change_capture();`);
    const url = new URL(process.env.DATABASE_URL!);
    hop = new Hop();
    await hop.start({ host: url.hostname, port: Number(url.port || 5432) });
    // Setting `host` replaces name and port together and keeps the credentials. The path then
    // points at this test's own database instead of the one DATABASE_URL names.
    url.host = `127.0.0.1:${hop.port}`;
    url.pathname = `/${name}`;
    viaHop = await openDatabase({
      databaseUrl: url.toString(),
      connectTimeoutMs: 1000,
      statementTimeoutMs: 1500,
    });
    tb = await startTestBackend({ db: viaHop });
    client = tb.client();
  }, 60_000);
  afterAll(async () => {
    await client?.removeAllChannels();
    await tb?.close();
    await hop?.stop();
    // Closed last, because closing `direct` also drops the database the server was working on.
    await direct?.close();
  });

  // Both recorders, and the channel the first test opens, are shared with the outage test, so
  // these tests depend on running in order.
  const inserts = new Recorder<string>();
  const statuses = new Recorder<string>();
  const insert = (note: string) =>
    direct.admin((tx) => tx.query('insert into public.rt_resilience (note) values ($1)', [note]));

  it('survives its listeners being terminated and delivers a change committed meanwhile', async () => {
    client
      .channel('resilience')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'rt_resilience' }, (p) =>
        inserts.push((p.new as { note: string }).note),
      )
      .on('broadcast', { event: 'note' }, (m) =>
        inserts.push(`sent: ${(m.payload as { note: string }).note}`),
      )
      .subscribe((s) => statuses.push(s));
    await statuses.next((s) => s === 'SUBSCRIBED', 'the channel to join');
    await insert('before');
    await inserts.next((n) => n === 'before', 'the first change');

    // An idle connection shows its last statement in pg_stat_activity, which for a listener is its
    // `listen` command. This query starts with `select`, so it does not match itself.
    const killed = await direct.admin((tx) =>
      tx.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
          where datname = current_database() and query ilike 'listen%'`,
      ),
    );
    expect(killed.rows.length).toBeGreaterThanOrEqual(2);
    // A dropped listener waits 250 ms before its first reconnect, so this row and the broadcast
    // below are normally committed with nobody listening. Their notifications are lost, and they
    // can arrive only if the server catches up after reconnecting.
    await insert('while the listener was gone');
    await direct.admin((tx) =>
      tx.query(`select realtime.send('{"note": "meanwhile"}'::jsonb, 'note', 'resilience', false)`),
    );
    await inserts.next((n) => n === 'while the listener was gone', 'the change committed meanwhile');
    await inserts.next((n) => n === 'sent: meanwhile', 'the broadcast sent meanwhile');
    await insert('after');
    await inserts.next((n) => n === 'after', 'a change after the listener is back');
    expect((await fetch(`${tb.url}/health`)).status).toBe(200);
  });

  it('answers 503 while the database is away, errors the channels, and recovers when it is back', async () => {
    const { ada, bayo } = await setUpMoney(direct);
    const token = await customerToken(tb, direct, ada.id);
    // Marks where the earlier statuses end. Without it, the SUBSCRIBED left by the first test
    // could satisfy the wait for the channel to rejoin.
    const errorsBefore = statuses.items.length;
    hop.down();
    await expectRefused(await readProfile(tb, token));
    await expectRefused(await rpc(tb, token, 'transfer_veltaro_wallet', transferBody(bayo.username, 10_000)));
    await statuses.next((s) => s === 'CHANNEL_ERROR', 'the channel to be told', errorsBefore);
    const health = await fetch(`${tb.url}/health`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ process: { up: true }, database: { reachable: false } });

    hop.up();
    // Polls with a read so that waiting moves no money: the final count of 1 must come from the
    // single transfer sent after recovery.
    await until('the server to answer again', async () => (await readProfile(tb, token)).status === 200);
    await statuses.next((s) => s === 'SUBSCRIBED', 'the channel to rejoin', errorsBefore);
    await insert('after the outage');
    await inserts.next((n) => n === 'after the outage', 'a change after the outage');
    expect(
      (await rpc(tb, token, 'transfer_veltaro_wallet', transferBody(bayo.username, 10_000))).status,
    ).toBe(200);
    const moved = await direct.admin((tx) =>
      tx.query<{ n: string }>(
        `select count(*)::text as n from public.transactions where user_id = $1 and transaction_type = 'internal_transfer'`,
        [ada.id],
      ),
    );
    expect(moved.rows[0].n).toBe('1');
    expect(await ledgerCheck(direct)).toMatchObject({ balanced: true, mismatched: 0 });
  });

  it('gives up on a frozen database within its timeouts instead of hanging', async () => {
    const { ada } = await setUpMoney(direct);
    const token = await customerToken(tb, direct, ada.id);
    // Nothing is closed, so no socket error reports the fault and only a timeout can end the wait.
    // The limits set above are 1000 ms to connect and 1500 ms per statement, which leaves slack
    // under the 6000 ms bound.
    hop.freeze();
    const started = Date.now();
    const r = await readProfile(tb, token);
    expect(Date.now() - started).toBeLessThan(6000);
    expect(r.status).toBe(503);
    hop.up();
    await until('the server to answer again', async () => (await readProfile(tb, token)).status === 200);
  });
});

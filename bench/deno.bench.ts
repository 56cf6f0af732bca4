// One function call through its Deno entry (the hosted runtime's path: HTTP, token check, the pg
// driver) against the same handler in process and through the local server, in the same run,
// on one throw-away PostgreSQL server.

import { call, createCustomer } from '../backend/provider/fixture.ts';
import { startPgServer } from '../scripts/pg-server.ts';
import { emailPreferences } from '../server/functions/handlers/email-preferences.ts';
import { startDenoBackend } from '../tests/deno/harness.ts';
import { ms, percentile, type Row, sample } from './stats.ts';

const N = 300;
const BODY = { action: 'get' };

export async function run(): Promise<Row[]> {
  const pg = await startPgServer();
  if ('skipped' in pg) return [{ bench: 'deno', measure: 'skipped', value: pg.skipped }];
  const before = process.env.DATABASE_URL;
  process.env.DATABASE_URL = pg.url;
  try {
    const db = await startDenoBackend();
    try {
      const tb = db.tb;
      const c = await createCustomer(tb);
      const token = await tb.backend.ctx.signer.sign(c.claims, 3600);
      const over = (base: string) => async () => {
        const res = await fetch(`${base}/email-preferences`, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            apikey: tb.publishableKey,
            'content-type': 'application/json',
          },
          body: JSON.stringify(BODY),
        });
        if (res.status !== 200) throw new Error(`email-preferences answered ${res.status}`);
        await res.arrayBuffer();
      };
      const inProcess = await sample(N, async () => {
        const r = await call(tb, emailPreferences, c, { body: BODY });
        if (r.status !== 200) throw new Error(`email-preferences answered ${r.status}`);
      });
      const viaNode = await sample(N, over(`${tb.url}/functions/v1`));
      const viaDeno = await sample(N, over(db.deno.url));
      const med = (s: number[]) => percentile(s, 50);
      const line = (measure: string, s: number[]) => ({
        bench: 'deno',
        measure: `${measure}, median / p95`,
        value: `${ms(med(s))} / ${ms(percentile(s, 95))}`,
      });
      return [
        line('email-preferences handler in process', inProcess),
        line('email-preferences via the local server', viaNode),
        line('email-preferences via its Deno entry', viaDeno),
        {
          bench: 'deno',
          measure: 'Deno entry / in-process handler (median)',
          value: `${(med(viaDeno) / med(inProcess)).toFixed(2)}×`,
          note: `Deno entry / local server: ${(med(viaDeno) / med(viaNode)).toFixed(2)}×`,
        },
      ];
    } finally {
      await db.close();
    }
  } finally {
    if (before === undefined) delete process.env.DATABASE_URL;
    else process.env.DATABASE_URL = before;
    pg.stop();
  }
}

// The mail worker as a function: on a hosted project a scheduled job calls it every minute with
// the service role key (supabase/schedule/email-worker.sql), the way the local server runs the
// same round on its own timer. It sends pending automated mail, then queued campaigns.
import { runMailWorker } from '../../mail/delivery.ts';
import type { EdgeFunction } from '../types.ts';
import { fail, ok } from './common.ts';

/** A round ends before the scheduled call's next turn and the runtime's time limit. */
export const WORKER_BUDGET_MS = 45_000;

export const emailWorker: EdgeFunction = {
  name: 'email-worker',
  requireUser: false,
  async handler(fc) {
    if (fc.claims.role !== 'service_role') return fail(403, 'Only the scheduled mail worker may call this.');
    const done = await runMailWorker(fc.backend, WORKER_BUDGET_MS);
    return ok({ result: done });
  },
};

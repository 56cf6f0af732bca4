// The provider's events (transfers, identity checks, dedicated accounts, deposits). The caller is
// the provider, not a user: its signature over the raw body is the only credential.
import { SIGNATURE_HEADER, takeWebhook } from '../../provider/webhook.ts';
import type { EdgeFunction } from '../types.ts';
import { fail } from './common.ts';

export const paystackWebhook: EdgeFunction = {
  name: 'paystack-webhook',
  requireUser: false,
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to deliver an event.');
    // the signature covers the exact bytes sent, so the parsed body is never used
    const raw = fc.req.rawBody ? new TextDecoder().decode(fc.req.rawBody) : '';
    const reply = await takeWebhook(fc.backend, raw, fc.req.headers[SIGNATURE_HEADER]);
    return { status: reply.status, body: reply.body };
  },
};

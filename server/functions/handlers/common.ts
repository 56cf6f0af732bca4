// Small pieces every customer function uses: replies and body checks.
import type { FunctionContext, FunctionReply } from '../types.ts';

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export function ok(body: Record<string, unknown>, status = 200): FunctionReply {
  return { status, body };
}

/** Every refusal carries `error` (and the same text as `message`) so the pages can show it. */
export function fail(status: number, error: string, extra: Record<string, unknown> = {}): FunctionReply {
  return { status, body: { ...extra, error, message: error } };
}

export function bodyObject(fc: FunctionContext): Record<string, unknown> | null {
  const b = fc.req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : null;
}

export function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** The signed-in caller's id; the runtime refuses anonymous calls to these functions first. */
export function userId(fc: FunctionContext): string {
  if (!fc.user) throw new Error('function needs a signed-in user');
  return fc.user.id;
}

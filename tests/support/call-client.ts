// A client that answers procedure and function calls from a table and records each call, for the
// customer use cases' outcome tables.
import type { SupabaseClient } from '@supabase/supabase-js';

/**
 * An Error makes the awaited call reject; an object resolves it, with a missing data or error
 * filled in as null.
 */
export type Answer = { data?: unknown; error?: unknown } | Error;

export interface Call {
  kind: 'rpc' | 'function' | 'table';
  name: string;
  args?: unknown;
}

/**
 * Table answers are keyed with a prefix, as in 'table:wallets', while rpc and function names share
 * the bare keys. A name with no answer resolves to null data and null error.
 */
export function callClient(answers: Record<string, Answer | ((args: unknown) => Answer)> = {}) {
  const calls: Call[] = [];
  const answer = async (name: string, args: unknown) => {
    const a = answers[name];
    const reply = typeof a === 'function' ? a(args) : a;
    if (reply instanceof Error) throw reply;
    return { data: reply?.data ?? null, error: reply?.error ?? null };
  };
  const table = (name: string) => {
    // Recorded as soon as from() is called, so a query that is never awaited still shows in calls;
    // the answer is looked up only on await, once the steps are chained.
    const call: Call = { kind: 'table', name, args: [] as unknown[] };
    calls.push(call);
    const steps = call.args as unknown[];
    const builder: Record<string, unknown> = {};
    for (const step of ['select', 'update', 'eq', 'neq', 'order', 'limit', 'maybeSingle', 'single'])
      builder[step] = (...a: unknown[]) => {
        // select('id').eq('id', 7) leaves args as [['select', 'id'], ['eq', 'id', 7]].
        steps.push([step, ...a]);
        return builder;
      };
    // biome-ignore lint/suspicious/noThenProperty: the query builder is awaited like the real one
    builder.then = (ok: (v: unknown) => unknown, fail: (e: unknown) => unknown) =>
      answer(`table:${name}`, steps).then(ok, fail);
    return builder;
  };
  const client = {
    rpc: (name: string, args?: unknown) => {
      calls.push({ kind: 'rpc', name, args });
      return answer(name, args);
    },
    functions: {
      invoke: (name: string, opts?: { body?: unknown }) => {
        calls.push({ kind: 'function', name, args: opts?.body });
        return answer(name, opts?.body);
      },
    },
    from: table,
  };
  return { client: client as unknown as SupabaseClient, calls };
}

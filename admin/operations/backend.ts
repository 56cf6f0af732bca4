// The module's reads and writes: admin actions through the function, table reads under the
// row-level rules, and the audit record. A failure carries the page's context.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminActionBody } from '../../foundation/admin-actions.ts';
import { callAdminAction, ROLE_REFUSAL } from '../admin-call.ts';
import type { Row } from '../live/rules.ts';

/** A failed call with the page's context; an `error` in the reply with its own text. */
export class PageFailure extends Error {}

export interface OpsBackend {
  call(context: string, body: AdminActionBody): Promise<Row>;
  fetchRows(tableName: string, columns: string, order: string, limit: number): Promise<Row[]>;
  requireReadable(...tableNames: string[]): Promise<void>;
  audit(
    action: string,
    targetType?: string | null,
    targetId?: string | null,
    metadata?: Record<string, unknown>,
  ): Promise<void>;
}

export function opsBackend(client: SupabaseClient): OpsBackend {
  return {
    async call(context, body) {
      const reply = await callAdminAction(client, body);
      if (!reply.ok) throw new PageFailure(context ? `${context}: ${reply.message}` : reply.message);
      return (reply.result ?? {}) as Row;
    },

    /** A table read under the row-level rules, newest first; a failure names the table. */
    async fetchRows(tableName, columns, order, limit) {
      const { data, error } = await client
        .from(tableName)
        .select(columns)
        .order(order, { ascending: false })
        .limit(limit);
      if (error) throw new PageFailure(`${tableName}: ${error.message}`);
      return (data ?? []) as unknown as Row[];
    },

    /**
     * Row-level rules answer an unpermitted read with no rows; say so instead of showing none.
     * The backend names the tables the role may read, from the same rules its policies use.
     */
    async requireReadable(...tableNames) {
      const { data, error } = await client.rpc('admin_readable_tables');
      if (error) throw new PageFailure(`${tableNames[0]}: ${error.message}`);
      const readable = Array.isArray(data) ? data.map(String) : [];
      const missing = tableNames.find((t) => !readable.includes(t));
      if (missing) throw new PageFailure(`${missing}: ${ROLE_REFUSAL}`);
    },

    async audit(action, targetType, targetId, metadata) {
      const { error } = await client.rpc('admin_record_audit_event', {
        p_action: action,
        p_target_type: targetType ? targetType : null,
        p_target_id: targetId ? targetId : null,
        p_metadata: metadata ?? {},
      });
      if (error) throw new Error(`Audit record failed: ${error.message}`);
    },
  };
}

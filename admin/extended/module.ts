// The extended operations module: five register workspaces behind `VeltaroOpsExtended`. Every
// read and change goes through the admin function; a tier-limit change waits in the approval
// queue for another administrator.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AdminActionBody } from '../../foundation/admin-actions.ts';
import type { Markup } from '../../foundation/html.ts';
import { callAdminAction } from '../admin-call.ts';
import { markSaving } from '../form-busy.ts';
import type { AdminWindow, ExtendedOps } from '../globals.ts';
import type { Row } from '../live/rules.ts';
import { isLatestRequest, nextRequest } from '../requests.ts';
import { failedView, hasModule, loadingView, MODULES, workspaceView } from './views.ts';

export interface ExtendedDeps {
  client: SupabaseClient;
  doc?: Document;
  win?: Window & AdminWindow;
  newKey?: () => string;
}

export function startExtendedOperations(deps: ExtendedDeps): ExtendedOps {
  const { client } = deps;
  const doc = deps.doc ?? document;
  const win = deps.win ?? (window as Window & AdminWindow);
  const newKey = deps.newKey ?? (() => crypto.randomUUID());
  /**
   * Each tier's request key, kept until its request succeeds: a submit repeated after a lost
   * reply is then the same request, which the backend answers once.
   */
  const limitKeys = new Map<string, string>();
  let shownKey = '';

  const workspace = () => doc.getElementById('adminWorkspace');
  const paint = (m: Markup) => {
    const w = workspace();
    if (w) w.innerHTML = m.value;
  };

  const call = async (body: AdminActionBody): Promise<Row> => {
    const reply = await callAdminAction(client, body);
    if (!reply.ok) throw new Error(reply.message || 'Operations request failed');
    return (reply.result ?? {}) as Row;
  };

  const load = async (key: string): Promise<void> => {
    if (!hasModule(key) || !workspace()) return;
    const def = MODULES[key];
    const request = nextRequest(doc);
    shownKey = key;
    paint(loadingView(def));
    try {
      const result = await call({ action: 'list_admin_operational_module', module: key });
      if (!isLatestRequest(request, doc)) return;
      if (key === 'fees_limits')
        for (const l of Array.isArray(result.tier_limits) ? (result.tier_limits as Row[]) : []) {
          const tier = String(l.tier);
          if (!limitKeys.has(tier)) limitKeys.set(tier, newKey());
        }
      paint(workspaceView(key, def, result, limitKeys));
    } catch (e) {
      if (!isLatestRequest(request, doc)) return;
      paint(failedView(key, def, (e as Error).message || 'Operations request failed'));
    }
  };

  const fieldsOf = (form: HTMLFormElement): Record<string, string> => {
    const out: Record<string, string> = {};
    for (const [k, v] of new FormData(form)) out[k] = typeof v === 'string' ? v : '';
    return out;
  };

  const formAlert = (form: HTMLFormElement, text: string) => {
    let alert = form.querySelector<HTMLElement>(':scope > .ext-form-alert');
    if (!alert) {
      alert = doc.createElement('div');
      alert.className = 'admin-alert ext-form-alert';
      alert.setAttribute('role', 'alert');
      form.prepend(alert);
    }
    alert.textContent = text;
  };

  const submit = async (form: HTMLFormElement) => {
    const key = form.dataset.module ?? '';
    if (!hasModule(key)) return;
    const kind = form.dataset.extForm;
    const fields = fieldsOf(form);
    const saving = markSaving(form);
    try {
      if (kind === 'limits') {
        await call({
          action: 'request_admin_tier_limit_change',
          tier: Number(fields.tier),
          daily_transfer_limit_minor: fields.daily_transfer_limit_minor ?? '',
          max_balance_minor: fields.max_balance_minor ?? '',
          idempotency_key: fields.idempotency_key || limitKeys.get(fields.tier) || newKey(),
        });
        // the next change to this tier is a new request
        limitKeys.delete(fields.tier);
        await load(key);
        // through the navigation's own entry, so the sidebar and the breadcrumb follow to the queue
        const queue = doc.querySelector<HTMLElement>('.nav-list [data-ops-module="Approvals"]');
        if (queue) {
          queue.click();
          return;
        }
        const ops = win.VeltaroOps;
        if (typeof ops?.loadApprovals === 'function') await (ops.loadApprovals as () => unknown)();
        return;
      }
      if (kind === 'create') {
        await call({ action: 'create_admin_operational_record', module: key, record: fields });
      } else {
        await call({
          action: 'update_admin_operational_record',
          module: key,
          id: fields.id ?? '',
          status: fields.status ?? '',
          resolution: fields.resolution ?? '',
        });
      }
      await load(key);
    } catch (e) {
      formAlert(form, `Action failed: ${(e as Error).message || 'Operations request failed'}`);
      saving.restore('Retry');
    }
  };

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches?.('[data-ext-form]')) return;
    event.preventDefault();
    void submit(form);
  });
  doc.addEventListener('click', (event) => {
    const hook = (event.target as Element | null)?.closest?.<HTMLElement>('[data-ext-refresh]');
    if (!hook) return;
    event.preventDefault();
    void load(hook.dataset.extRefresh || shownKey);
  });

  const api: ExtendedOps = { has: hasModule, load };
  win.VeltaroOpsExtended = api;
  return api;
}

export function bootExtendedOperations(make: () => SupabaseClient | null): void {
  const w = window as Window & AdminWindow;
  const client = w.VeltaroSupabase ?? make();
  if (!client) return;
  startExtendedOperations({ client });
}

// The delivery tabs' behaviour: the audience and its selection, compose with its checks and
// confirmations, the batch loop that drives a campaign from the page, recipient history, and the
// outbox with its actions. Eligibility and at-most-once delivery are the function's; the page
// only asks and reports.
import { newIdempotencyKey } from '../foundation/transfer-rules.ts';
import { effectiveTemplate, isMarketing } from './delivery-views.ts';
import type { AudienceRow, Campaign, CentreState, OutboxEmail, RecipientRow, Tab } from './state.ts';

export const MAX_BATCH_CALLS = 500;
export const IN_FLIGHT_WAIT_MS = 1200;
/** The backend's worker sends queued campaigns too, so closing the page stops nothing. */
export const SENDING_NOTICE =
  'Sending queued recipients in batches. Sending continues on the server if you close this page.';

export interface DeliveryHost {
  state: CentreState;
  call(action: string, payload?: Record<string, unknown>): Promise<Record<string, unknown>>;
  draw(): void;
  setNotice(text: string, error?: boolean): void;
  /** The centre's refresh: the lists, then the current tab's own data. */
  refresh(): Promise<void>;
  previewSaved(id: string, subject: string, basis: string): Promise<void>;
  ask(question: string): boolean;
  prompt(question: string): string | null;
  /** The workspace, to read the controls from. */
  root(): HTMLElement | null;
  sleep(ms: number): Promise<void>;
}

const asText = (v: unknown) => (v === null || v === undefined ? '' : String(v));
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function deliveryBehaviour(host: DeliveryHost) {
  const { state } = host;
  const control = (name: string) =>
    host.root()?.querySelector<HTMLInputElement | HTMLSelectElement>(`[name="${name}"]`) ?? null;
  const controlValue = (name: string, fallback: string) => {
    const c = control(name);
    return c ? c.value : fallback;
  };

  // Audience ---------------------------------------------------------------------------------
  const loadAudience = async () => {
    const marketing = state.tab === 'compose' && isMarketing(effectiveTemplate(state));
    try {
      const r = await host.call('users', {
        search: state.search,
        page: state.page,
        page_size: state.pageSize,
        filters: { account_status: state.status, kyc_tier: state.tier, marketing_only: marketing },
      });
      state.users = Array.isArray(r.users) ? (r.users as AudienceRow[]) : [];
      state.totalUsers = num(r.total);
      host.draw();
    } catch (e) {
      host.setNotice((e as Error)?.message || 'Email Centre request failed.', true);
    }
  };

  const endChoice = () => {
    state.selected = new Set();
    state.allMatching = false;
  };

  /** The template and subject the queue would send now; a preview counts only for these. */
  const expectedSubject = (templateId: string, override: string) => {
    const t = state.templates.find((x) => x.id === templateId);
    return (override.trim() || t?.subject || '').trim();
  };

  // Campaign run -----------------------------------------------------------------------------
  const quietList = async () => {
    const notice = state.notice;
    const error = state.noticeError;
    try {
      const r = await host.call('list');
      if (Array.isArray(r.campaigns)) state.campaigns = r.campaigns as Campaign[];
    } catch {
      // the next batch or the final refresh reports real trouble
    }
    host.setNotice(notice, error);
  };

  const runCampaign = async (id: string) => {
    if (state.busy) return;
    state.busy = true;
    host.draw();
    host.setNotice(SENDING_NOTICE);
    let last = { sent: 0, failed: 0, queued: 1, inFlight: 0 };
    let calls = 0;
    try {
      while ((last.queued > 0 || last.inFlight > 0) && calls < MAX_BATCH_CALLS) {
        if (last.queued <= 0 && last.inFlight > 0) await host.sleep(IN_FLIGHT_WAIT_MS);
        const r = await host.call('dispatch_batch', { campaign_id: id });
        calls += 1;
        last = {
          sent: num(r.sent),
          failed: num(r.failed),
          queued: num(r.queued_remaining),
          inFlight: num(r.in_flight),
        };
        host.setNotice(
          `Campaign progress: ${last.sent} sent · ${last.failed} failed · ${last.queued} queued · ${last.inFlight} in flight.`,
        );
        await quietList();
      }
      if (last.queued > 0 || last.inFlight > 0)
        host.setNotice('Batch limit reached. Use Resume sending to continue.', true);
      else
        host.setNotice(
          `Campaign processing finished: ${last.sent} sent, ${last.failed} failed.`,
          last.failed > 0,
        );
      await host.refresh();
    } catch (e) {
      host.setNotice((e as Error)?.message || 'Email Centre request failed.', true);
      await host.refresh();
    } finally {
      state.busy = false;
      host.draw();
    }
  };

  const loadRecipients = async () => {
    const r = await host.call('campaign_recipients', {
      campaign_id: state.recipientCampaign,
      status: state.recipientStatus,
      page: 1,
      page_size: 100,
    });
    state.recipients = Array.isArray(r.recipients) ? (r.recipients as RecipientRow[]) : [];
    state.recipientTotal = num(r.total);
    host.draw();
  };

  // Outbox ------------------------------------------------------------------------------------
  const loadOutbox = async () => {
    try {
      const r = await host.call('outbox_list', {
        page: state.outboxPage,
        page_size: state.outboxPageSize,
        status: state.outboxStatus,
        search: state.outboxSearch,
      });
      state.outbox = Array.isArray(r.emails) ? (r.emails as OutboxEmail[]) : [];
      state.outboxTotal = num(r.total);
      state.outboxCounts = (r.counts && typeof r.counts === 'object' ? r.counts : {}) as Record<
        string,
        number
      >;
      state.outboxSelected = new Set();
      host.draw();
    } catch (e) {
      host.setNotice((e as Error)?.message || 'Email Centre request failed.', true);
    }
  };

  const outcomeText = (r: Record<string, unknown>) =>
    (Array.isArray(r.outcomes) ? r.outcomes : [])
      .map(
        (o: { status?: unknown; error?: unknown }) =>
          `${asText(o?.status)}${o?.error ? `: ${asText(o.error)}` : ''}`,
      )
      .join(', ');

  const dispatchOne = async (id: string, retry: boolean) => {
    const q = retry
      ? `Retry failed email #${id} to its recorded recipient?`
      : `Send email #${id} to its recorded recipient?`;
    if (!host.ask(q)) return;
    const r = await host.call('outbox_dispatch', { ids: [Number(id)], retry_failed: retry });
    host.setNotice(`Email #${id}: ${outcomeText(r)}`);
    await loadOutbox();
  };

  const dispatchSelected = async (retry: boolean) => {
    const n = state.outboxSelected.size;
    if (!n) {
      host.setNotice('Select email rows first.', true);
      return;
    }
    if (!host.ask(retry ? `Retry ${n} selected eligible email(s)?` : `Send ${n} selected eligible email(s)?`))
      return;
    const r = await host.call('outbox_dispatch', { ids: [...state.outboxSelected], retry_failed: retry });
    host.setNotice(`Processed ${num(r.processed)}: ${num(r.sent)} sent, ${num(r.failed)} failed.`);
    await loadOutbox();
  };

  const actions: Record<string, (id: string) => unknown> = {
    'apply-filters': () => {
      state.search = controlValue('search', '');
      state.status = controlValue('filter_status', 'all');
      state.tier = controlValue('filter_tier', 'all');
      state.page = 1;
      endChoice();
      return loadAudience();
    },
    'select-all-matching': () => {
      state.search = controlValue('search', state.search);
      state.status = controlValue('filter_status', state.status);
      state.tier = controlValue('filter_tier', state.tier);
      state.allMatching = true;
      state.selected = new Set();
      host.draw();
      host.setNotice(
        'All eligible users matching these filters will be included when the campaign is queued.',
      );
    },
    'clear-selection': () => {
      endChoice();
      host.draw();
    },
    'previous-users': () => {
      state.page = Math.max(1, state.page - 1);
      return loadAudience();
    },
    'next-users': () => {
      if (state.page * state.pageSize < state.totalUsers) state.page += 1;
      return loadAudience();
    },
    'preview-compose': () => {
      const id = state.composeTemplate || controlValue('compose_template', '');
      if (!id) {
        host.setNotice('Choose a template first.', true);
        return;
      }
      const override = controlValue('compose_subject', state.composeSubject).trim();
      return host.previewSaved(id, override, expectedSubject(id, override));
    },
    'test-template': async () => {
      const to = host.prompt('Enter the email address that should receive the test message:');
      if (!to) return;
      const templateId = state.composeTemplate || controlValue('compose_template', '');
      const profileId = state.composeProfile || controlValue('compose_profile', '');
      if (!templateId || !profileId) {
        host.setNotice('Choose an email template and SMTP profile first.', true);
        return;
      }
      if (!host.ask(`Send a real test email to ${to}?`)) return;
      state.busy = true;
      host.draw();
      const r = await host.call('send_test_template', {
        template_id: templateId,
        smtp_profile_id: profileId,
        test_to: to,
      });
      host.setNotice(asText(r.message) || 'Rendered template test sent.');
    },
    'resume-campaign': (id) => {
      if (state.busy) return;
      if (!host.ask('Resume sending this campaign to the remaining queued recipients?')) return;
      return runCampaign(id);
    },
    'retry-campaign': async (id) => {
      const r = await host.call('retry_failed', { campaign_id: id });
      host.setNotice(`${num(r.requeued)} failed recipients queued for retry.`);
      await host.refresh();
    },
    'cancel-campaign': async (id) => {
      if (
        !host.ask(
          'Cancel this campaign and skip all recipients that have not been sent yet? Already sent messages cannot be recalled.',
        )
      )
        return;
      await host.call('cancel_campaign', { campaign_id: id });
      host.setNotice('Campaign cancelled.');
      await host.refresh();
    },
    'view-recipients': (id) => {
      state.recipientCampaign = id;
      state.recipientStatus = 'all';
      return loadRecipients();
    },
    'filter-recipient-history': () => {
      state.recipientStatus = controlValue('recipient_status', 'all') || 'all';
      return loadRecipients();
    },
    'outbox-refresh': () => loadOutbox(),
    'outbox-filter': () => {
      state.outboxSearch = controlValue('outbox_search', '');
      state.outboxStatus = controlValue('outbox_status', 'all') || 'all';
      state.outboxPage = 1;
      return loadOutbox();
    },
    'outbox-prev': () => {
      state.outboxPage = Math.max(1, state.outboxPage - 1);
      return loadOutbox();
    },
    'outbox-next': () => {
      if (state.outboxPage * state.outboxPageSize < state.outboxTotal) state.outboxPage += 1;
      return loadOutbox();
    },
    'outbox-send-one': (id) => dispatchOne(id, false),
    'outbox-retry-one': (id) => dispatchOne(id, true),
    'outbox-send-selected': () => dispatchSelected(false),
    'outbox-retry-selected': () => dispatchSelected(true),
    'outbox-send-all': async () => {
      if (
        !host.ask(
          'Send up to 100 currently pending emails using the default SMTP profile? This sends real messages and cannot be undone.',
        )
      )
        return;
      const r = await host.call('outbox_dispatch', { all_queued: true });
      host.setNotice(
        `Processed ${num(r.processed)}: ${num(r.sent)} sent, ${num(r.failed)} failed. ${num(r.remaining_pending)} pending remain.`,
      );
      await loadOutbox();
    },
  };

  /** Queues the campaign from the compose form, after every check and both confirmations. */
  const queue = async (form: HTMLFormElement) => {
    const read = (name: string) =>
      (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
    state.composeTemplate = read('compose_template');
    state.composeProfile = read('compose_profile');
    state.campaignName = read('campaign_name');
    state.composeSubject = read('compose_subject');
    const template = state.templates.find((t) => t.id === state.composeTemplate);
    if (!state.composeTemplate || !state.composeProfile || !template)
      throw new Error('Choose an active template and SMTP profile.');
    if (!state.selected.size && !state.allMatching)
      throw new Error('Select one or more recipients or choose all eligible users matching your filters.');
    const expected = expectedSubject(template.id, state.composeSubject);
    const p = state.preview;
    if (!p || p.templateId !== template.id || (p.basis ?? p.subject.trim()) !== expected)
      throw new Error(
        'Preview the final rendered email after choosing the template and subject before sending.',
      );
    const marketing = isMarketing(template);
    if (
      marketing &&
      !host.ask(
        'This is a marketing email. Only customers with recorded marketing opt-in will receive it. Continue?',
      )
    )
      return;
    const audience = state.allMatching
      ? 'all eligible users matching your filters'
      : `${state.selected.size} selected user(s)`;
    if (!host.ask(`Queue this campaign for ${audience}? You cannot recall messages after they are sent.`))
      return;
    const override = state.composeSubject.trim();
    state.composeKey ||= newIdempotencyKey();
    const r = await host.call('create_campaign', {
      name: state.campaignName,
      ...(override ? { subject: state.composeSubject } : {}),
      template_id: template.id,
      smtp_profile_id: state.composeProfile,
      recipient_ids: state.allMatching ? [] : [...state.selected],
      all_matching: state.allMatching,
      filters: {
        account_status: state.status,
        kyc_tier: state.tier,
        search: state.search,
        marketing_only: marketing,
      },
      idempotency_key: state.composeKey,
    });
    state.composeKey = '';
    endChoice();
    state.tab = 'campaigns';
    state.preview = null;
    await host.refresh();
    host.setNotice(`Campaign queued with ${num(r.recipient_count)} eligible recipients.`);
    state.busy = false;
    await runCampaign(asText(r.id));
  };

  /** A change of a control of these tabs; true when it was one. */
  const change = (el: HTMLElement): boolean => {
    const input = el as HTMLInputElement;
    if (input.dataset.recipient !== undefined) {
      if (input.checked) state.selected.add(input.dataset.recipient);
      else state.selected.delete(input.dataset.recipient);
      state.allMatching = false;
      host.draw();
      return true;
    }
    if (input.dataset.selectPage !== undefined) {
      for (const u of state.users) {
        const id = String(u.user_id ?? '');
        if (input.checked) state.selected.add(id);
        else state.selected.delete(id);
      }
      state.allMatching = false;
      host.draw();
      return true;
    }
    if (input.dataset.outboxRow !== undefined) {
      const id = Number(input.dataset.outboxRow);
      if (input.checked) state.outboxSelected.add(id);
      else state.outboxSelected.delete(id);
      return true;
    }
    if (input.dataset.outboxSelectPage !== undefined) {
      for (const e of state.outbox) {
        if (input.checked) state.outboxSelected.add(Number(e.id));
        else state.outboxSelected.delete(Number(e.id));
      }
      host.draw();
      return true;
    }
    switch (input.name) {
      case 'compose_template':
        state.composeTemplate = input.value;
        state.preview = null;
        endChoice();
        state.page = 1;
        host.draw();
        void loadAudience();
        return true;
      case 'compose_profile':
        state.composeProfile = input.value;
        return true;
      case 'campaign_name':
        state.campaignName = input.value;
        return true;
      case 'compose_subject':
        state.composeSubject = input.value;
        // no redraw: the change often comes from the click on a button of this same form
        state.preview = null;
        host.root()?.querySelector('.email-preview')?.remove();
        return true;
      default:
        return false;
    }
  };

  /** What a tab loads when it is shown or refreshed. */
  const loadTab = async (tab: Tab) => {
    if (tab === 'compose') await loadAudience();
    else if (tab === 'outbox') await loadOutbox();
  };

  return { actions, queue, change, loadTab, runCampaign, loadAudience, loadOutbox };
}

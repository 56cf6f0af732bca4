// The campaign run's loop (waits, bound, final notice, busy guard) and the queueing checks,
// against a scripted function.
import { describe, expect, it } from 'vitest';
import { html } from '../foundation/html.ts';
import { deliveryBehaviour, IN_FLIGHT_WAIT_MS, MAX_BATCH_CALLS, SENDING_NOTICE } from './delivery.ts';
import { campaignsTab, composeTab, type Kit, outboxTab } from './delivery-views.ts';
import { initialState, type Template } from './state.ts';

type Reply = Record<string, unknown>;

function harness(replies: (action: string, payload: Reply) => Reply | Promise<Reply>) {
  const state = initialState();
  const calls: [string, Reply][] = [];
  const notices: [string, boolean][] = [];
  const sleeps: number[] = [];
  const questions: string[] = [];
  let answer = true;
  const host = {
    state,
    call: async (action: string, payload: Reply = {}) => {
      calls.push([action, payload]);
      return replies(action, payload);
    },
    draw: () => undefined,
    setNotice: (text: string, error = false) => {
      state.notice = text;
      state.noticeError = error;
      notices.push([text, error]);
    },
    refresh: async () => undefined,
    previewSaved: async () => undefined,
    ask: (q: string) => {
      questions.push(q);
      return answer;
    },
    prompt: () => null,
    root: () => null,
    sleep: async (ms: number) => {
      sleeps.push(ms);
    },
  };
  const b = deliveryBehaviour(host);
  return {
    state,
    calls,
    notices,
    sleeps,
    questions,
    b,
    decline: () => {
      answer = false;
    },
  };
}

const batches = (calls: [string, Reply][]) => calls.filter(([a]) => a === 'dispatch_batch').length;

describe('campaign run', () => {
  it('waits only while nothing is queued but some are in flight, and ends on the last reply’s counts', async () => {
    const script: Reply[] = [
      { sent: 50, failed: 0, queued_remaining: 10, in_flight: 0 },
      { sent: 58, failed: 1, queued_remaining: 0, in_flight: 2 },
      { sent: 60, failed: 1, queued_remaining: 0, in_flight: 0 },
    ];
    const h = harness((a) => (a === 'dispatch_batch' ? script.shift()! : { campaigns: [] }));
    await h.b.runCampaign('c1');
    expect(batches(h.calls)).toBe(3);
    expect(h.notices[0]).toEqual([SENDING_NOTICE, false]);
    expect(h.sleeps).toEqual([IN_FLIGHT_WAIT_MS]);
    expect(h.notices).toContainEqual([
      'Campaign progress: 58 sent · 1 failed · 0 queued · 2 in flight.',
      false,
    ]);
    expect(h.notices.at(-1)).toEqual(['Campaign processing finished: 60 sent, 1 failed.', true]);
    expect(h.state.busy).toBe(false);
  });

  it('a reply with nothing left ends after one call; a second start while running does nothing', async () => {
    let release: () => void = () => undefined;
    const h = harness((a) =>
      a === 'dispatch_batch'
        ? new Promise<Reply>((done) => {
            release = () => done({ sent: 3, failed: 0, queued_remaining: 0, in_flight: 0 });
          })
        : { campaigns: [] },
    );
    const run = h.b.runCampaign('c1');
    await h.b.runCampaign('c1');
    await Promise.resolve();
    release();
    await run;
    expect(batches(h.calls)).toBe(1);
    expect(h.notices.at(-1)).toEqual(['Campaign processing finished: 3 sent, 0 failed.', false]);
  });

  it(`stops after ${MAX_BATCH_CALLS} calls with the resume notice`, async () => {
    const h = harness((a) => (a === 'dispatch_batch' ? { sent: 1, queued_remaining: 5 } : {}));
    await h.b.runCampaign('c1');
    expect(batches(h.calls)).toBe(MAX_BATCH_CALLS);
    expect(h.notices.at(-1)).toEqual(['Batch limit reached. Use Resume sending to continue.', true]);
  });

  it('a failed batch ends the run with its text', async () => {
    const h = harness((a) => {
      if (a === 'dispatch_batch') throw new Error('This campaign no longer exists. Refresh the page.');
      return {};
    });
    await h.b.runCampaign('c1');
    expect(h.notices.at(-1)).toEqual(['This campaign no longer exists. Refresh the page.', true]);
    expect(h.state.busy).toBe(false);
  });
});

describe('queueing', () => {
  const promo: Template = {
    id: 't1',
    template_key: 'promo',
    name: 'Promo',
    category: 'marketing',
    subject: 'News for {{first_name}}',
    preheader: '',
    html_body: '',
    text_body: '',
    active: true,
    updated_at: '',
  };
  const form = (values: Record<string, string>) =>
    ({
      elements: { namedItem: (n: string) => (n in values ? { value: values[n] } : null) },
    }) as unknown as HTMLFormElement;
  const filled = (subject = '') =>
    form({
      compose_template: 't1',
      compose_profile: 'p1',
      campaign_name: 'Veltaro update',
      compose_subject: subject,
    });

  it('refuses in order, asks twice for marketing, then sends all matching with an empty id list', async () => {
    const h = harness((a) =>
      a === 'create_campaign'
        ? { id: 'c9', recipient_count: 4 }
        : { sent: 4, queued_remaining: 0, in_flight: 0 },
    );
    h.state.templates = [promo];
    await expect(h.b.queue(form({}))).rejects.toThrow('Choose an active template and SMTP profile.');
    await expect(h.b.queue(filled())).rejects.toThrow(
      'Select one or more recipients or choose all eligible users matching your filters.',
    );
    h.state.allMatching = true;
    await expect(h.b.queue(filled())).rejects.toThrow('Preview the final rendered email');
    // the server fills the subject's placeholders; the preview counts for the subject it was made from
    h.state.preview = {
      subject: 'News for Ada',
      preheader: '',
      html: '',
      text: '',
      templateId: 't1',
      basis: 'News for {{first_name}}',
    };
    await expect(h.b.queue(filled('Other subject'))).rejects.toThrow('Preview the final rendered email');
    expect(h.calls).toHaveLength(0);
    await h.b.queue(filled());
    expect(h.questions).toEqual([
      'This is a marketing email. Only customers with recorded marketing opt-in will receive it. Continue?',
      'Queue this campaign for all eligible users matching your filters? You cannot recall messages after they are sent.',
    ]);
    const [, payload] = h.calls.find(([a]) => a === 'create_campaign')!;
    expect(payload).toEqual({
      name: 'Veltaro update',
      template_id: 't1',
      smtp_profile_id: 'p1',
      recipient_ids: [],
      all_matching: true,
      filters: { account_status: 'all', kyc_tier: 'all', search: '', marketing_only: true },
      idempotency_key: expect.stringMatching(
        /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
      ),
    });
    expect(h.state.tab).toBe('campaigns');
    expect(h.calls.some(([a, p]) => a === 'dispatch_batch' && p.campaign_id === 'c9')).toBe(true);
  });

  it('sends one key per compose: a retry after a failure repeats it, the next compose has its own', async () => {
    let fail = true;
    const h = harness((a) => {
      if (a !== 'create_campaign') return { sent: 1, queued_remaining: 0, in_flight: 0 };
      if (fail) throw new Error('Email Centre request failed.');
      return { id: 'c1', recipient_count: 1 };
    });
    h.state.templates = [promo];
    const compose = () => {
      h.state.selected = new Set(['u1']);
      h.state.preview = {
        subject: 'x',
        preheader: '',
        html: '',
        text: '',
        templateId: 't1',
        basis: 'News for {{first_name}}',
      };
    };
    compose();
    await expect(h.b.queue(filled())).rejects.toThrow('Email Centre request failed.');
    fail = false;
    await h.b.queue(filled());
    compose();
    await h.b.queue(filled());
    const keys = h.calls.filter(([a]) => a === 'create_campaign').map(([, p]) => p.idempotency_key);
    expect(keys).toHaveLength(3);
    expect(keys[1]).toBe(keys[0]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  it('a declined confirmation changes nothing', async () => {
    const h = harness(() => ({}));
    h.state.templates = [promo];
    h.state.selected = new Set(['u1']);
    h.state.preview = {
      subject: 'x',
      preheader: '',
      html: '',
      text: '',
      templateId: 't1',
      basis: 'News for {{first_name}}',
    };
    h.decline();
    await h.b.queue(filled());
    expect(h.calls).toHaveLength(0);
    expect(h.state.selected.size).toBe(1);
  });
});

describe('tab markup', () => {
  const audience = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      user_id: `u${i}`,
      full_name: i === 0 ? null : `Customer ${i}`,
      username: null,
      email: `c${i}@example.com`,
      account_status: 'active',
      kyc_tier: null,
      email_marketing_opt_in: i % 2 === 0,
    }));
  const kit: Kit = {
    chip: (w) => html`<i>${String(w)}</i>`,
    panel: (title, line, body) => html`<section><h2>${title}</h2><p>${line}</p>${body}</section>`,
    localTime: () => 'time',
    previewPanel: () => html``,
  };

  it('pages of 50: exactly one page for 50 customers; all matching disables the row boxes', () => {
    const s = initialState();
    s.users = audience(50);
    s.totalUsers = 50;
    const one = composeTab(s, kit).value;
    expect(one).toContain('Page 1 · 50 eligible customers');
    expect(one).toMatch(/data-email-action="next-users" disabled/);
    expect(one).toMatch(/data-email-action="previous-users" disabled/);
    expect(one).toContain('<strong>Unnamed</strong>');
    expect(one).toContain('0 selected');
    s.totalUsers = 51;
    expect(composeTab(s, kit).value).not.toMatch(/data-email-action="next-users" disabled/);
    s.allMatching = true;
    const all = composeTab(s, kit).value;
    expect(all).toContain('All eligible matching users selected');
    expect(all.match(/data-recipient="[^"]+"[^>]* disabled/g)).toHaveLength(50);
  });

  it('campaign buttons follow status and failures; outbox row actions follow delivery status', () => {
    const s = initialState();
    const base = {
      id: 'c',
      name: 'N',
      subject: 'S',
      created_at: '',
      sent_count: 1,
      recipient_count: 2,
      last_error: '',
    };
    s.campaigns = [
      { ...base, id: 'a', status: 'sending', failed_count: 0 },
      { ...base, id: 'b', status: 'completed', failed_count: 1, last_error: '550 rejected' },
    ];
    const m = campaignsTab(s, kit).value;
    const buttons = (id: string) =>
      [
        ...m
          .split(`data-campaign-id="${id}"`)[1]
          .split('</article>')[0]
          .matchAll(/data-email-action="([a-z-]+)"/g),
      ].map((x) => x[1]);
    expect(buttons('a')).toEqual(['resume-campaign', 'view-recipients', 'cancel-campaign']);
    expect(buttons('b')).toEqual(['retry-campaign', 'view-recipients']);
    expect(m).toContain('Error: 550 rejected');
    expect(m).toContain('1 sent · 1 failed · 2 recipients');

    s.outbox = ['pending', 'failed', 'sent'].map((d, i) => ({
      id: i + 1,
      recipient_email: 'x@example.com',
      template_key: 'k',
      delivery_status: d,
      attempts: 0,
      created_at: '',
      last_error: '',
    }));
    s.outboxCounts = { pending: 1, failed: 1 };
    const o = outboxTab(s, kit).value;
    expect(o).toContain('Pending: 1 · Sending: 0 · Sent: 0 · Failed: 1');
    expect(
      [...o.matchAll(/data-email-action="outbox-(send|retry)-one" data-id="(\d)"/g)].map(
        (x) => `${x[1]}${x[2]}`,
      ),
    ).toEqual(['send1', 'retry2']);
  });
});

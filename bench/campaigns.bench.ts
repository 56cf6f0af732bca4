// A marketing campaign to many consenting customers, queued and driven from the e-mail centre page
// through the local SMTP receiver: messages per second, the server's peak memory (and its growth
// from the first thousand messages to the end), the admin page's longest main-thread task, and
// whether each recipient was received exactly once. BENCH_CAMPAIGN_RECIPIENTS sets the audience.
import { chromium } from 'playwright-core';
import { receiverProfileBody } from '../backend/mail/testing.ts';
import { startTestBackend } from '../backend/testing.ts';
import { createUser, signedInClient } from '../backend/testing-users.ts';
import { build } from '../scripts/build.ts';
import { findChromium } from '../tests/browser/chromium.ts';
import type { Row } from './stats.ts';

const RECIPIENTS = Number(process.env.BENCH_CAMPAIGN_RECIPIENTS ?? 10_000);
const PASSWORD = 'bench-campaign-passphrase';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

export async function run(): Promise<Row[]> {
  const executablePath = findChromium();
  if (!executablePath) return [{ bench: 'campaign', measure: 'skipped', value: 'Chromium not found' }];
  const { outDir } = await build();
  const tb = await startTestBackend({ distDir: outDir });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking'] });
  try {
    const db = tb.backend.ctx.db;
    // customers as sign-up makes them, in slices so that the server's timers get their turn
    for (let from = 1; from <= RECIPIENTS; from += 500) {
      await db.admin((tx) =>
        tx.query(
          `insert into auth.users (id, email, email_confirmed_at, raw_user_meta_data)
           select gen_random_uuid(), 'bench-campaign-' || n || '@bench.local', now(),
                  jsonb_build_object('full_name', 'Bench Customer ' || n)
             from generate_series($1::int, least($1::int + 499, $2::int)) n`,
          [from, RECIPIENTS],
        ),
      );
    }
    await db.admin((tx) =>
      tx.query(`update public.profiles p set email_marketing_opt_in = true
                  from auth.users u where u.id = p.id and u.email like 'bench-campaign-%'`),
    );

    const email = `bench-ops-${Date.now()}@example.com`;
    const admin = await createUser(tb, { email, password: PASSWORD, fullName: 'Bench Ops' });
    await db.admin((tx) =>
      tx.query(
        `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', array['all'])`,
        [admin.id],
      ),
    );
    const client = await signedInClient(tb, email, PASSWORD);
    const fn = async (body: Record<string, unknown>) => {
      const { data, error } = await client.functions.invoke('admin-email-center', { body });
      if (error) throw new Error(`${body.action}: ${error.message}`);
      return (data as { result: any }).result;
    };
    const profile = await fn(receiverProfileBody(tb));
    await fn({ action: 'test_profile', id: profile.id, test_to: 'ops@example.com' });
    const template = await fn({
      action: 'save_template',
      template_key: 'bench_promo',
      name: 'Bench promo',
      category: 'marketing',
      subject: 'Hello {{first_name}}',
      preheader: 'A benchmark message',
      html_body:
        '<h1>Hi {{first_name}}</h1><p>Something new on Veltaro.</p><a href="{{unsubscribe_url}}">Unsubscribe</a>',
      text_body: 'Hi {{first_name}}. {{unsubscribe_url}}',
      active: true,
    });

    // counted at the receiver: every accepted message, by recipient
    const received = new Map<string, number>();
    const mailer = tb.backend.ctx.mailer;
    const file = mailer.receive.bind(mailer);
    mailer.receive = (m) => {
      if (m.subject.startsWith('Hello ')) received.set(m.to, (received.get(m.to) ?? 0) + 1);
      file(m);
    };
    let peak = 0;
    let atThousand = 0;
    const sampler = setInterval(() => {
      const rss = process.memoryUsage().rss;
      peak = Math.max(peak, rss);
      if (!atThousand && received.size >= Math.min(1000, RECIPIENTS)) atThousand = rss;
    }, 100);

    const session = JSON.stringify((await client.auth.getSession()).data.session);
    const key = `sb-${new URL(tb.url).hostname.split('.')[0]}-auth-token`;
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, baseURL: tb.url });
    await context.addInitScript(
      ([k, v]) => {
        localStorage.setItem(k, v);
        (window as any).__longest = 0;
        (window as any).__tasks = [];
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            (window as any).__longest = Math.max((window as any).__longest, e.duration);
            (window as any).__tasks.push(`${Math.round(e.startTime)}+${Math.round(e.duration)}`);
          }
        }).observe({ type: 'longtask', buffered: true });
      },
      [key, session] as const,
    );
    const page = await context.newPage();
    page.on('dialog', (d) => void d.accept());
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    await page.click('.nav-list [data-email-center]');
    await page.locator('.email-centre .email-status-panel').waitFor({ state: 'detached' });
    await page.selectOption('[name="compose_template"]', template.id);
    await page.locator('.email-table tbody tr [data-recipient]').first().waitFor();
    await page.click('[data-email-action="select-all-matching"]');
    await page.click('[data-email-action="preview-compose"]');
    await page.locator('iframe[title="Rendered email preview"]').waitFor();
    const started = performance.now();
    await page.click('form[data-email-form="compose"] button[type="submit"]');
    // the long tasks of sending: not of opening the page, nor the confirmations (a dialog holds its task)
    await page.locator('[data-email-notice]', { hasText: /^(Sending queued|Campaign progress)/ }).waitFor();
    await page.evaluate(() => {
      (window as any).__longest = 0;
      (window as any).__tasks = [];
    });
    const final = page.locator('[data-email-notice]', {
      hasText: /^(Campaign processing finished|Batch limit reached)/,
    });
    await final.waitFor({ timeout: 15 * 60_000 });
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const outcome = (await final.textContent()) ?? '';
    const longest = (await page.evaluate(() => (window as any).__longest)) as number;
    if (process.env.BENCH_TRACE)
      console.log('long tasks', await page.evaluate(() => (window as any).__tasks));
    const once = [...received.values()].every((n) => n === 1);
    return [
      { bench: 'campaign', measure: 'recipients', value: String(RECIPIENTS) },
      {
        bench: 'campaign',
        measure: 'messages per second',
        value: (received.size / seconds).toFixed(0),
        note: `${seconds.toFixed(1)} s`,
      },
      {
        bench: 'campaign',
        measure: 'each received once',
        value: String(once && received.size === RECIPIENTS),
        note: `${received.size} distinct`,
      },
      {
        bench: 'campaign',
        measure: 'one run',
        value: String(outcome.startsWith('Campaign processing finished')),
        note: outcome.slice(0, 60),
      },
      {
        bench: 'campaign',
        measure: 'server peak RSS',
        value: mb(peak),
        note: `at 1,000 sent: ${mb(atThousand)}`,
      },
      {
        bench: 'campaign',
        measure: 'longest page task',
        value: `${longest.toFixed(0)} ms`,
        note: 'aim ≤ 50 ms',
      },
    ];
  } finally {
    await browser.close();
    await tb.close();
  }
}

// Journeys across the customer apps and the operations console on one local backend: a support
// ticket answered at the desk, money reviewed before it moves, limits at the amount step and a
// browser shared by two customers.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInClient } from '../../backend/testing-users.ts';
import {
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'customer-journeys-passphrase';

let site: Site;
beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site?.close());

const sql = async (text: string, params: unknown[] = []) =>
  (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows;

async function deposit(c: TestCustomer, naira: number): Promise<void> {
  const r = await site.backend.service().rpc('wallet_post_deposit', {
    p_user_id: c.id,
    p_amount_minor: naira * 100,
    p_provider_reference: `dep-${c.id.slice(0, 8)}-${Date.now()}`,
    p_sender_details: { sender_name: 'Bola Ade', sender_bank: 'Access Bank' },
  });
  if (r.error || !r.data?.accepted) throw new Error(r.error?.message ?? JSON.stringify(r.data));
}

/** A customer app with the customer's session, once its first data is in. */
async function openApp(c: TestCustomer, device: 'phone' | 'wide', theme = 'light'): Promise<OpenedPage> {
  const opened = await site.open('about:blank', device);
  await storeSession(opened.context, site.url, c.client);
  await opened.context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
  if (device === 'phone') {
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
  } else {
    await opened.page.goto('/app/');
    await opened.page.locator('#desktopApp:not(.shell-pending)').waitFor();
  }
  return opened;
}

async function openDesk(): Promise<Page> {
  const admin = await makeCustomer(site, { password: PASSWORD, fullName: 'Ifeoma Nwosu' });
  await sql(
    `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'support', array['support.reply'])`,
    [admin.id],
  );
  const client = await signedInClient(site.backend, admin.email, PASSWORD);
  const { page } = await site.open('/lumo/admin/login/', { ...DEVICES.wide, ignoreHTTPSErrors: true });
  const { data } = await client.auth.getSession();
  const key = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
  await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, JSON.stringify(data.session)] as const);
  await page.goto('/admin/');
  await page.locator('.app-shell:not([hidden])').waitFor();
  return page;
}

async function answerAtDesk(desk: Page, subject: string, answer: string): Promise<void> {
  await desk.click('.nav-list [data-ops-module="Support"]');
  const entry = desk.locator('[data-live-ticket]', { hasText: subject });
  await expect.poll(() => entry.count()).toBe(1);
  await entry.click();
  await expect.poll(() => desk.textContent('.ticket-panel h2')).toBe(subject);
  await desk.fill('textarea[name="body"]', answer);
  await desk.click('form[data-live-reply] button[type="submit"]');
  await expect.poll(() => desk.textContent('#toast')).toMatch(/^Support reply saved/);
}

describe('a support ticket reaches the desk', () => {
  it.each([
    ['phone', 'light'],
    ['wide', 'dark'],
    ['phone', 'dark'],
    ['wide', 'light'],
  ] as const)('opened on the %s (%s), answered at the desk, the answer shows live', async (device, theme) => {
    const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1 });
    const { page } = await openApp(ada, device, theme);
    const subject = `Transfer missing ${device} ${theme}`;
    if (device === 'phone') {
      await page.click('.tab-bar [data-tab="Profile"]');
      await page.getByRole('button', { name: 'Support chat' }).click();
    } else {
      await page.click('.nav-list [data-page="support"]');
    }
    await page.selectOption('#supportTicketForm [name="category"]', 'Transfers');
    await page.fill('#supportTicketForm [name="subject"]', subject);
    await page.fill('#supportTicketForm [name="message"]', 'I sent ₦2,000 to Bola and it has not arrived.');
    await page.click('#supportTicketForm button[type="submit"]');
    await expect.poll(() => page.locator('#toast').innerText()).toBe('Support ticket created.');

    const desk = await openDesk();
    // the desk reads what the customer wrote
    await desk.click('.nav-list [data-ops-module="Support"]');
    await desk.locator('[data-live-ticket]', { hasText: subject }).click();
    await expect
      .poll(() => desk.locator('.thread .message-body').first().textContent())
      .toBe('I sent ₦2,000 to Bola and it has not arrived.');
    await answerAtDesk(desk, subject, 'Hello Ada, the transfer is on its way.');

    const thread = page.locator(device === 'phone' ? '.chat-text' : '.message-text');
    await expect
      .poll(() => thread.allInnerTexts(), { timeout: 10000 })
      .toEqual(['I sent ₦2,000 to Bola and it has not arrived.', 'Hello Ada, the transfer is on its way.']);
    expect(
      await page
        .locator(device === 'phone' ? '.chat-author' : '.message-meta')
        .last()
        .innerText(),
    ).toMatch(/^Veltaro support · /);
    await page.screenshot({
      path: `.tmp/journeys/support-${device}-${theme}.png`,
      fullPage: device === 'wide',
    });
  });
});

describe('the wide screen reviews money before it moves', () => {
  it.each(['light', 'dark'])(
    'a transfer and a withdrawal show their review first, the transfer closes on its receipt (%s)',
    async (theme) => {
      const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
      const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1 });
      await deposit(ada, 20000);
      const { page } = await openApp(ada, 'wide', theme);
      const moved: string[] = [];
      page.on('request', (r) => {
        if (
          /rpc\/transfer_veltaro_wallet|functions\/v1\/paystack-wallet-payout/.test(r.url()) &&
          r.method() === 'POST'
        )
          moved.push(r.url());
      });
      await page.locator('[data-action="transfer"]').first().click();
      await page.locator('input[name="recipientType"][value="username"]').check({ force: true });
      await page.fill('[data-username-lookup]', `@${bola.username}`);
      await expect
        .poll(() => page.locator('#usernameRecipientStatus').innerText())
        .toBe(`Verified Veltaro customer · ${bola.fullName}`);
      await page.fill('#modalForm [name="amount"]', '2500');
      expect(await page.locator('#modalForm [name="pin"]').count()).toBe(0);
      await page.click('#modalForm button[type="submit"]:visible');
      await page.locator('#modalForm[data-stage="review"]').waitFor();
      const rows = await page.locator('.review-details .detail-row').allInnerTexts();
      expect(rows.map((r) => r.replace(/\s+/g, ' '))).toEqual([
        `To Bola Ade · @${bola.username}`,
        'Amount ₦2,500.00',
        'Fee ₦0.00 · Veltaro-to-Veltaro transfers are free',
        'Total from your wallet ₦2,500.00',
        'Balance after ₦17,500.00',
      ]);
      await page.screenshot({ path: `.tmp/journeys/wide-transfer-review-${theme}.png` });
      expect(moved).toEqual([]);

      // back to the details and again: still nothing moved
      await page.click('[data-command="money-edit"]');
      expect(await page.locator('#modalForm [name="amount"]').inputValue()).toBe('2500');
      await page.click('#modalForm button[type="submit"]:visible');
      await page.fill('#modalForm [name="pin"]', '1234');
      expect(moved).toEqual([]);
      await page.click('#modalForm button[type="submit"]:visible');
      await page.locator('.receipt-details').waitFor();
      const [sent] = await sql(
        `select reference from public.transactions where user_id = $1 and transaction_type = 'internal_transfer'`,
        [ada.id],
      );
      expect(await page.locator('.receipt-details').innerText()).toContain(sent.reference);
      await page.screenshot({ path: `.tmp/journeys/wide-transfer-receipt-${theme}.png` });
      expect(moved).toHaveLength(1);
      await page.click('.receipt-actions [data-modal-close]');

      await page.locator('[data-action="withdraw"]').first().click();
      await expect
        .poll(() => page.locator('[data-paystack-bank-select] option').allInnerTexts())
        .toContain('Access Bank');
      await page.selectOption('[data-paystack-bank-select]', '044');
      await page.fill('[data-paystack-account-number]', '0123456789');
      await expect
        .poll(() => page.locator('[data-paystack-account-result]').innerText())
        .toMatch(/^Account name: /);
      await page.fill('#modalForm [name="amount"]', '10000');
      expect(await page.locator('#modalForm button[type="submit"]:visible').innerText()).toBe(
        'Review withdrawal →',
      );
      await page.click('#modalForm button[type="submit"]:visible');
      await page.locator('#modalForm[data-stage="review"]').waitFor();
      expect(await page.locator('.money-review h3').innerText()).toBe('Review your withdrawal');
      expect(await page.locator('.review-details').innerText()).toContain(
        '₦10.99 + ₦50.00 electronic transfer levy',
      );
      expect(await page.locator('#modalForm button[type="submit"]:visible').innerText()).toBe(
        'Confirm withdrawal →',
      );
      await page.screenshot({ path: `.tmp/journeys/wide-withdraw-review-${theme}.png` });
      expect(moved).toHaveLength(1);
    },
  );
});

describe('two customers on one browser profile', () => {
  const authKey = () => `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;

  /** Puts a customer's session in the browser, as their signing in there would. */
  async function signInOn(page: Page, c: TestCustomer) {
    const { data } = await c.client.auth.getSession();
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
      authKey(),
      JSON.stringify(data.session),
    ] as const);
  }

  const ownedKeys = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) =>
          /^(vt-(profile|notifications|support-tickets|admin-support-selected|balance-hidden)|veltaro-settings)$/.test(
            k,
          ),
        )
        .sort(),
    );

  it.each(['phone', 'wide'] as const)(
    'on the %s the next customer sees none of the first one’s notices, tickets or profile',
    async (device) => {
      const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
      const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1 });
      const chidi = await makeCustomer(site, { password: PASSWORD, fullName: 'Chidi Obi', tier: 1 });
      await deposit(ada, 10000);
      const opened = await openApp(ada, device);
      const { page } = opened;
      const path = device === 'phone' ? '/mobile/' : '/app/';
      const openSupport = async () => {
        if (device === 'phone') {
          await page.click('.tab-bar [data-tab="Profile"]');
          await page.getByRole('button', { name: 'Support chat' }).click();
        } else await page.click('.nav-list [data-page="support"]');
      };
      const ready = async () => {
        if (device === 'phone') await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
        else await page.locator('#desktopApp:not(.shell-pending)').waitFor();
      };

      // Ada leaves a ticket and, on the phone, a money notice behind
      await openSupport();
      await page.fill('#supportTicketForm [name="subject"]', 'Ada private matter');
      await page.fill('#supportTicketForm [name="message"]', 'My salary went missing.');
      await page.click('#supportTicketForm button[type="submit"]');
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Support ticket created.');
      if (device === 'phone') {
        await deposit(ada, 500);
        await expect
          .poll(() => page.evaluate(() => localStorage.getItem('vt-notifications') ?? ''))
          .toContain('Money received');
      }

      // Bola signs in on the same browser while Ada's keys are still there (her session ran out)
      await signInOn(page, bola);
      await page.goto(path);
      await ready();
      await openSupport();
      await expect
        .poll(() => page.locator('body').innerText())
        .toMatch(/You have no support tickets yet\.|No tickets yet\./);
      expect(await page.locator('body').innerText()).not.toContain('Ada private matter');
      const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('vt-profile') ?? '{}'));
      expect(profile.name).not.toBe('Ada Eze');
      expect(await page.evaluate(() => localStorage.getItem('vt-support-tickets'))).not.toContain(
        'Ada private matter',
      );
      if (device === 'phone') {
        await page.click('.bell');
        expect(await page.locator('[data-view="Notifications"]').innerText()).not.toContain('Money received');
      }

      // Bola signs out: nothing of his stays for the next one
      await page.goto(`${path}#settings`);
      await ready();
      if (device === 'phone') {
        await page.click('.tab-bar [data-tab="Profile"]');
        await page.getByRole('button', { name: 'Log out' }).click();
      } else {
        await page.locator('.nav-list [data-page="settings"]').click();
        await page.locator('.settings-tabs [data-command="logout"]').click();
      }
      await page.waitForURL((u) => u.pathname === '/login/');
      expect(await ownedKeys(page)).toEqual([]);

      await signInOn(page, chidi);
      await page.goto(path);
      await ready();
      await openSupport();
      await expect
        .poll(() => page.locator('body').innerText())
        .toMatch(/You have no support tickets yet\.|No tickets yet\./);
      await page.screenshot({ path: `.tmp/journeys/shared-browser-${device}.png` });
    },
  );
});

describe('limits where they apply', () => {
  it('the phone refuses an amount over what is left today at the amount step, in the backend’s words; the wide one before its review', async () => {
    const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
    const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1 });
    await deposit(ada, 100_000);
    const sent = await ada.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: bola.username,
      p_amount_minor: 4_500_000,
      p_idempotency_key: crypto.randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(sent.data?.accepted).toBe(true);
    const words =
      'This transfer exceeds your daily sending limit of ₦50,000. You can send up to ₦5,000 more today.';
    // the backend says the same for the same amount
    const server = await ada.client.rpc('transfer_veltaro_wallet', {
      p_recipient_username: bola.username,
      p_amount_minor: 1_000_000,
      p_idempotency_key: crypto.randomUUID(),
      p_transfer_pin: '1234',
    });
    expect(server.data?.error ?? server.error?.message).toBe(words);

    for (const theme of ['light', 'dark']) {
      const { page } = await openApp(ada, 'phone', theme);
      await page.click('.mobile-actions [data-modal="Send money"]');
      await page.locator('input[name="recipientType"][value="username"]').check({ force: true });
      await page.fill('[data-username-lookup]', `@${bola.username}`);
      await expect
        .poll(() => page.locator('#usernameRecipientStatus').innerText())
        .toBe('Verified Veltaro customer · Bola Ade');
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(() => page.locator('#sheetTitle').innerText()).toBe('Enter amount');
      expect(await page.locator('.amount-available').innerText()).toBe('Available balance: ₦55,000.00');
      await page.fill('#transferAmount', '10000');
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(() => page.locator('#transferAmountCheck').innerText()).toBe(words);
      expect(await page.locator('#sheetTitle').innerText()).toBe('Enter amount');
      await page.screenshot({ path: `.tmp/journeys/phone-amount-limit-${theme}.png` });
      await page.fill('#transferAmount', '5000');
      await page.click('#mobileForm button[type="submit"]');
      await expect.poll(() => page.locator('#sheetTitle').innerText()).toBe('Review transfer');
      // a step back keeps what was typed; one more goes back to the recipient
      await page.click('[data-action="transfer-step-back"][data-to="amount"]');
      await expect.poll(() => page.locator('#sheetTitle').innerText()).toBe('Enter amount');
      expect(await page.inputValue('#transferAmount')).toBe('5000');
      await page.click('[data-action="transfer-step-back"][data-to="details"]');
      await expect.poll(() => page.locator('#sheetTitle').innerText()).toBe('Send money');
    }

    const { page } = await openApp(ada, 'wide');
    await page.locator('[data-action="transfer"]').first().click();
    await page.locator('input[name="recipientType"][value="username"]').check({ force: true });
    await page.fill('[data-username-lookup]', `@${bola.username}`);
    await expect
      .poll(() => page.locator('#usernameRecipientStatus').innerText())
      .toBe('Verified Veltaro customer · Bola Ade');
    await page.fill('#modalForm [name="amount"]', '10000');
    await page.click('#modalForm button[type="submit"]:visible');
    await expect.poll(() => page.locator('#toast').innerText()).toBe(words);
    expect(await page.locator('#modalForm').getAttribute('data-stage')).toBe('details');
  });

  it('a tier 3 customer reads tier 3’s limit in the tier portal', async () => {
    const ada = await makeCustomer(site, {
      password: PASSWORD,
      fullName: 'Ada Eze',
      tier: 3,
      identityVerified: true,
    });
    const { page } = await openApp(ada, 'wide');
    await page.click('.nav-list [data-kyc-tier-open]');
    await page.locator('[data-kyc-portal] .kyc-note').first().waitFor();
    expect(await page.locator('[data-kyc-portal] .kyc-note').first().innerText()).toBe(
      'Transfers are enabled now. Tier 3 daily sending limit: ₦5,000,000.',
    );
    expect(await page.locator('[data-kyc-portal]').innerText()).not.toContain('Tier 1 daily sending limit');
  });
});

describe('an unverified customer manages the account', () => {
  const GATE = 'Verify your identity to unlock Veltaro.';

  it('on the phone: profile, settings, support and log-out open; sending is held at the identity sheet', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ngozi Eze' });
    const { page } = await openApp(c, 'phone');
    const sheetShown = () => page.locator('#transferModal[data-sheet-kind="virtualAccount"]').isVisible();
    for (const tab of ['Accounts', 'Cards', 'Profile']) {
      await page.click(`.tab-bar [data-tab="${tab}"]`);
      await page.locator(`#mobileMain > [data-view="${tab}"]`).waitFor();
      expect(await sheetShown(), tab).toBe(false);
    }
    await page.getByRole('button', { name: 'Support chat' }).click();
    await page.locator('#supportTicketForm').waitFor();
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.getByRole('button', { name: 'App preferences' }).click();
    await page.locator('[data-view="Settings"]').waitFor();
    expect(await sheetShown()).toBe(false);
    await page.screenshot({ path: '.tmp/journeys/phone-unverified-settings.png' });

    await page.click('.tab-bar [data-tab="Home"]');
    await page.click('.mobile-actions [data-modal="Send money"]');
    await expect.poll(() => page.locator('#toast').innerText()).toBe(GATE);
    await expect.poll(sheetShown).toBe(true);
    await page.click('#transferModal .sheet-close');
    await page.click('.tab-bar [data-tab="Profile"]');
    await page.click('[data-view="Profile"] [data-action="log-out"]');
    await page.waitForURL((u) => u.pathname === '/login/');
  });

  it('on the wide screen: every settings tab opens; sending and statements are held at the identity dialog', async () => {
    const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ngozi Eze' });
    const { page } = await openApp(c, 'wide');
    const dialogShown = () => page.locator('#modalCard[data-kind="account"]').isVisible();
    await page.click('.nav-list [data-page="settings"]');
    const tabs = await page
      .locator('[data-settings-tab]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-settings-tab')));
    expect(tabs.length).toBeGreaterThan(1);
    for (const tab of tabs) {
      await page.click(`[data-settings-tab="${tab}"]`);
      await expect
        .poll(() => page.locator(`[data-settings-tab="${tab}"]`).getAttribute('aria-selected'))
        .toBe('true');
      expect(await dialogShown(), String(tab)).toBe(false);
    }
    await page.screenshot({ path: '.tmp/journeys/wide-unverified-settings.png' });
    await page.click('.nav-list [data-page="statements"]');
    await expect.poll(() => page.locator('#toast').innerText()).toBe(GATE);
    await expect.poll(dialogShown).toBe(true);
    await page.click('#modalCard [data-modal-close]');
    await page.click('.nav-list [data-page="dashboard"]');
    await page.locator('#dashboardHome [data-action="transfer"]').first().click();
    await expect.poll(dialogShown).toBe(true);
  });
});

describe('true words', () => {
  it.each(['light', 'dark'])(
    'the wide screen says what is not offered as it opens, and no demo wording shows (%s)',
    async (theme) => {
      const c = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1 });
      const { page } = await openApp(c, 'wide', theme);
      await page.click('.nav-list [data-page="accounts"]');
      const accounts = await page.locator('#workspaceView').innerText();
      expect(accounts).toContain('Only the Naira wallet is enabled; the others are not offered yet');
      expect(accounts).not.toMatch(/demo|prototype/i);
      await page.screenshot({ path: `.tmp/journeys/wide-accounts-${theme}.png` });
      await page.click('.nav-list [data-page="cards"]');
      expect(await page.locator('#workspaceView').innerText()).not.toContain('only after a real card');
      for (const [kind, words] of [
        ['airtime', 'Airtime purchases are not available yet.'],
        ['bill', 'Bill payments are not available yet.'],
      ]) {
        await page.click('.nav-list [data-page="payments"]');
        await page.locator(`#workspaceView [data-action="${kind}"]`).first().click();
        await expect.poll(() => page.locator('#modalCard .unavailable-note').innerText()).toBe(words);
        expect(await page.locator('#modalCard input').count()).toBe(0);
        if (kind === 'bill')
          await page.screenshot({ path: `.tmp/journeys/wide-bill-unavailable-${theme}.png` });
        await page.click('#modalCard .modal-actions [data-modal-close]');
      }
    },
  );
});

describe('operators read words, naira and local times', () => {
  it.each(['light', 'dark'])(
    'a customer’s profile says debit or credit; money pages are named and scroll inside their panel (%s)',
    async (theme) => {
      const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
      const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1 });
      await deposit(ada, 20000);
      const sent = await ada.client.rpc('transfer_veltaro_wallet', {
        p_recipient_username: bola.username,
        p_amount_minor: 150_000,
        p_idempotency_key: crypto.randomUUID(),
        p_transfer_pin: '1234',
      });
      expect(sent.data?.accepted).toBe(true);
      const admin = await makeCustomer(site, { password: PASSWORD, fullName: 'Ifeoma Nwosu' });
      await sql(
        `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, 'super_admin', array['all'])`,
        [admin.id],
      );
      const client = await signedInClient(site.backend, admin.email, PASSWORD);
      const { page, context } = await site.open('/lumo/admin/login/', {
        ...DEVICES.wide,
        ignoreHTTPSErrors: true,
      });
      await context.addInitScript((t) => localStorage.setItem('vt-appearance-preference', t), theme);
      const { data } = await client.auth.getSession();
      const key = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [
        key,
        JSON.stringify(data.session),
      ] as const);
      await page.goto('/admin/');
      await page.locator('.app-shell:not([hidden])').waitFor();

      for (const [entry, title] of [
        ['Deposits', 'Deposits'],
        ['Transfers & Payouts', 'Transfers & Payouts'],
        ['Transactions', 'Transactions'],
      ]) {
        await page.click(`.nav-list [data-ops-module="${entry}"]`);
        await expect.poll(() => page.locator('#adminWorkspace h1').first().innerText()).toBe(title);
      }
      const row = page.locator('#adminWorkspace tr', { hasText: sent.data.reference });
      await row.waitFor();
      const cells = await row.locator('td').allInnerTexts();
      expect(cells).toContain('Internal transfer');
      expect(cells).toContain('₦1,500.00');
      expect(cells.join(' ')).not.toMatch(/internal_transfer|\{"|T\d\d:\d\d:\d\d/);
      // a wide table scrolls inside its panel; the page itself never scrolls sideways
      const wrap = page.locator('#adminWorkspace .table-wrap').filter({ hasText: sent.data.reference });
      const fits = await wrap.evaluate(
        (el) =>
          el.getBoundingClientRect().right <= window.innerWidth &&
          document.documentElement.scrollWidth <= window.innerWidth,
      );
      expect(fits).toBe(true);
      await page.screenshot({ path: `.tmp/journeys/admin-transactions-${theme}.png` });

      await page.click('.nav-list [data-ops-module="Users"]');
      const search = page.locator('form[data-ops-filter="users"] [name="search"]');
      if (await search.count()) {
        await search.fill(ada.id);
        await page.locator('form[data-ops-filter="users"] button[type="submit"]').click();
      }
      await page.locator(`#adminWorkspace [data-ops-view-user="${ada.id}"]`).first().click();
      const history = page.locator('#adminWorkspace .panel', { hasText: 'Transaction history' });
      await history.waitFor();
      const text = await history.innerText();
      expect(text).toContain('Credit +₦20,000.00');
      expect(text).toContain('Debit −₦1,500.00');
      await page.screenshot({ path: `.tmp/journeys/admin-profile-${theme}.png`, fullPage: true });
    },
  );
});

describe('the wide workspace’s address and its transactions page', () => {
  it('keeps the page in the fragment, Back returns to the page before, a row opens its receipt, an empty search says so', async () => {
    const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1 });
    await deposit(ada, 1000);
    const opened = await site.open('about:blank', 'wide');
    await storeSession(opened.context, site.url, ada.client);
    const { page } = opened;
    await page.goto('/app/#transactions');
    await page.locator('#desktopApp:not(.shell-pending)').waitFor();
    await expect.poll(() => page.locator('#pageTitle').innerText()).toBe('Transactions');

    await page.click('.nav-list [data-page="support"]');
    await expect.poll(() => page.evaluate(() => window.location.hash)).toBe('#support');
    await page.goBack();
    await expect.poll(() => page.locator('#pageTitle').innerText()).toBe('Transactions');
    expect(await page.evaluate(() => window.location.pathname)).toBe('/app/');

    const row = page.locator('#workspaceTransactions tr[data-transaction-row]').first();
    await row.locator('td').nth(1).click();
    await page.locator('.receipt-details').waitFor();
    await page.click('.receipt-actions [data-modal-close]');

    await page.fill('#transactionSearch', 'nothing like this');
    await expect.poll(() => page.locator('#workspaceTransactions tr[data-no-match]').isVisible()).toBe(true);
    expect(await page.locator('#workspaceTransactions tr[data-no-match]').innerText()).toBe(
      'No transactions match your search.',
    );
    await page.fill('#transactionSearch', '');
    await expect.poll(() => page.locator('#workspaceTransactions tr[data-no-match]').isHidden()).toBe(true);
  });
});

describe('one time zone for the customer’s times', () => {
  // New York is never on Lagos time, so the chosen zone shows whatever the season
  it.each([
    ['phone', 'America/New_York (ET)', 'America/New_York'],
    ['phone', 'Europe/London (GMT)', 'Europe/London'],
    ['wide', 'America/New_York (ET)', 'America/New_York'],
    ['wide', 'Europe/London (GMT)', 'Europe/London'],
  ] as const)(
    'on the %s a transfer reads in Lagos until %s is saved, then in it',
    async (device, label, zone) => {
      const ada = await makeCustomer(site, { password: PASSWORD, fullName: 'Ada Eze', tier: 1, pin: true });
      const bola = await makeCustomer(site, { password: PASSWORD, fullName: 'Bola Ade', tier: 1 });
      await deposit(ada, 5000);
      const sent = await ada.client.rpc('transfer_veltaro_wallet', {
        p_recipient_username: bola.username,
        p_amount_minor: 150_000,
        p_idempotency_key: crypto.randomUUID(),
        p_transfer_pin: '1234',
        p_remark: null,
      });
      expect(sent.error).toBeNull();
      const [row] = await sql(
        `select reference, coalesce(occurred_at, created_at) as at from public.transactions
        where user_id = $1 and transaction_type = 'internal_transfer'`,
        [ada.id],
      );
      const at = new Date(row.at).toISOString();
      const { page } = await openApp(ada, device);
      // the texts the page's own formatter gives in each zone
      const inZone = (timeZone: string) =>
        page.evaluate(
          ([iso, tz, phone]) =>
            new Intl.DateTimeFormat(
              'en-NG',
              phone
                ? {
                    day: '2-digit',
                    month: 'short',
                    year: 'numeric',
                    hour: '2-digit',
                    minute: '2-digit',
                    hourCycle: 'h23',
                    timeZone: tz,
                  }
                : { dateStyle: 'medium', timeStyle: 'short', timeZone: tz },
            ).format(new Date(iso)),
          [at, timeZone, device === 'phone'] as const,
        );
      const lagos = await inZone('Africa/Lagos');
      const chosen = await inZone(zone);
      const shown =
        device === 'phone'
          ? async () => {
              await page.click('.tab-bar [data-tab="Home"]');
              return page.locator('.transaction-row .transaction-meta').first().innerText();
            }
          : async () => {
              await page.click('.nav-link[data-page="transactions"]');
              return page
                .locator('#workspaceTransactions tr[data-transaction-row]', { hasText: row.reference })
                .innerText();
            };
      expect(await shown()).toContain(lagos);

      if (device === 'phone') {
        await page.click('.tab-bar [data-tab="Profile"]');
        await page.click('.profile-row:has-text("App preferences")');
        await page.click('[data-settings-tab="preferences"]');
        await page.selectOption('#mobilePreferencesForm [name="timezone"]', label);
        await page.click('#mobilePreferencesForm [type="submit"]');
      } else {
        await page.click('.nav-list [data-page="settings"]');
        await page.click('[data-settings-tab="Preferences"]');
        await page.selectOption('#desktopPreferencesForm [name="timezone"]', label);
        await page.click('#desktopPreferencesForm [type="submit"]');
      }
      await expect.poll(() => page.locator('#toast').innerText()).toBe('Preferences saved.');
      const after = await shown();
      expect(after).toContain(chosen);
      if (chosen !== lagos) expect(after).not.toContain(lagos);
      // the choice opens selected when the preferences are opened again
      if (device === 'wide') {
        await page.click('.nav-list [data-page="settings"]');
        await page.click('[data-settings-tab="Preferences"]');
        expect(await page.inputValue('#desktopPreferencesForm [name="timezone"]')).toBe(label);
      }
      await page.context().close();
    },
  );
});

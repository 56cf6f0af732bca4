// The phone's money sheets against the local backend and the provider sandbox: opening and closing,
// the bank directory with logos, account-name resolution, the username search with its stale-reply
// guard, the deposit details, foreign wallets and the sheets that are not available yet.
import { join } from 'node:path';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  DEVICES,
  makeCustomer,
  type OpenedPage,
  type Site,
  startSite,
  storeSession,
  type TestCustomer,
} from './harness.ts';

const PASSWORD = 'mobile-sheets-passphrase';
const MARK = join(import.meta.dirname, '../../public/assets/veltaro-mark.svg');

type Customer = TestCustomer;

describe('phone money sheets', () => {
  let site: Site;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const service = () => site.backend.service();

  // past the identity gate, so every sheet opens
  const customer = (fullName = 'Ada Eze') => makeCustomer(site, { password: PASSWORD, fullName, tier: 1 });

  async function signIn(context: BrowserContext, c: Customer) {
    await storeSession(context, site.url, c.client);
  }

  async function openAs(c: Customer, prepare?: (o: OpenedPage) => Promise<void>): Promise<OpenedPage> {
    const opened = await site.open('about:blank', DEVICES.phone);
    await signIn(opened.context, c);
    await prepare?.(opened);
    await opened.page.goto('/mobile/');
    await opened.page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    return opened;
  }

  const layer = (page: Page) => page.locator('#transferModal');
  const toast = (page: Page) => page.locator('#toast');
  const bankOptions = (page: Page) => page.locator('[data-paystack-bank-select] option').allInnerTexts();
  const isNameCheck = (r: Request) =>
    r.method() === 'POST' && r.url().endsWith('/functions/v1/paystack-bank-directory');
  const isLookup = (r: Request) => r.url().includes('/rest/v1/rpc/lookup_veltaro_user');
  const isBankList = (u: URL) =>
    u.pathname.endsWith('/functions/v1/paystack-bank-directory') && u.searchParams.get('action') === 'banks';

  async function openTransfer(page: Page) {
    await page.click('.mobile-actions [data-modal="Send money"]');
    await expect.poll(() => bankOptions(page)).toContain('Access Bank');
  }

  it('each sheet shows its texts, fills the screen or rises from the bottom, and closes three ways', async () => {
    const ada = await customer();
    const { page, problems } = await openAs(ada);
    const kinds: [string, string, string, boolean][] = [
      [
        '.mobile-actions [data-modal="Send money"]',
        'Send money',
        'Review a verified bank or Veltaro recipient.',
        true,
      ],
      [
        '.mobile-actions [data-modal="Add money"]',
        'Add money',
        'Fund your wallet by bank transfer to your dedicated account. It is credited once the deposit is confirmed.',
        true,
      ],
      [
        '.mobile-actions [data-modal="Withdraw"]',
        'Withdraw',
        'Verify your destination account before withdrawing.',
        true,
      ],
      ['.mobile-actions [data-modal="More"]', 'More wallet actions', 'Review your request.', false],
      [
        '[data-action="wallet-card"][data-currency="EUR"]',
        'Enable Euro wallet',
        'Add a wallet to your Veltaro account.',
        false,
      ],
    ];
    const closers = [
      () => page.click('.sheet-close'),
      () => page.keyboard.press('Escape'),
      // a tap on the layer outside the sheet
      () => page.mouse.click(195, 20),
    ];
    for (const [i, [opener, title, subtitle, page_]] of kinds.entries()) {
      await page.click(opener);
      await expect.poll(() => layer(page).isVisible()).toBe(true);
      expect(await page.locator('.sheet-eyebrow').innerText()).toBe('VELTARO WALLET');
      expect(await page.locator('#sheetTitle').innerText()).toBe(title);
      expect(await page.locator('.sheet-subtitle').innerText()).toBe(subtitle);
      expect(await layer(page).evaluate((el) => el.classList.contains('page-sheet')), title).toBe(page_);
      const form = page.locator('#mobileForm');
      expect(await form.getAttribute('data-currency')).toBe(i === 4 ? 'EUR' : 'NGN');
      // a page-filling sheet has no outside to tap: close those by button or key
      await closers[page_ ? i % 2 : 2]();
      await expect.poll(() => layer(page).isVisible(), { message: title }).toBe(false);
    }
    expect(problems.consoleErrors).toEqual([]);
  });

  it('resolves a bank account through the sandbox; nine digits are refused without a request', async () => {
    const ada = await customer();
    const { page } = await openAs(ada);
    const checks: string[] = [];
    page.on('request', (r) => {
      if (isNameCheck(r)) checks.push(r.postData() ?? '');
    });
    await openTransfer(page);
    expect((await bankOptions(page))[0]).toBe('Choose a Nigerian bank');
    const result = page.locator('[data-paystack-account-result]');
    expect(await result.innerText()).toBe('Account name is checked automatically.');
    expect(await page.locator('[data-bank-logo-preview]').innerText()).toBe('Select a bank to view its logo');

    await page.fill('[data-paystack-account-number]', '012345678');
    expect(await result.innerText()).toBe('Enter a 10-digit account number and choose a bank.');
    await page.selectOption('[data-paystack-bank-select]', '044');
    expect(await result.innerText()).toBe('Enter a 10-digit account number and choose a bank.');
    // well past the pause: still nothing sent
    await page.waitForTimeout(700);
    expect(checks).toEqual([]);

    await page.fill('[data-paystack-account-number]', '0123456789');
    expect(await result.innerText()).toBe('Checking account details…');
    await expect.poll(() => result.innerText()).toBe('Account name: NKECHI CHIOMA OLAWALE');
    expect(await page.inputValue('[name="resolved_account_name"]')).toBe('NKECHI CHIOMA OLAWALE');
    expect(checks.map((b) => JSON.parse(b))).toEqual([{ account_number: '0123456789', bank_code: '044' }]);

    // a number the bank does not know clears the name
    await page.fill('[data-paystack-account-number]', '2000000000');
    expect(await page.inputValue('[name="resolved_account_name"]')).toBe('');
    await expect
      .poll(() => result.innerText())
      .toBe('Could not confirm account details. Check the bank and account number.');
    expect(checks).toHaveLength(2);
  });

  it('two quick edits send one check; a slow earlier reply never fills the name', async () => {
    const ada = await customer();
    const { page, context } = await openAs(ada);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const sent: string[] = [];
    await context.route('**/functions/v1/paystack-bank-directory', async (route: Route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const account = JSON.parse(route.request().postData() ?? '{}').account_number;
      sent.push(account);
      if (account === '0011223344') await held;
      return route.continue();
    });
    await openTransfer(page);
    await page.selectOption('[data-paystack-bank-select]', '058');
    const result = page.locator('[data-paystack-account-result]');

    await page.fill('[data-paystack-account-number]', '1234567891');
    await page.fill('[data-paystack-account-number]', '1234567892');
    await expect.poll(() => result.innerText()).toMatch(/^Account name: /);
    expect(sent).toEqual(['1234567892']);

    const slow = page.waitForResponse(
      (r) => isNameCheck(r.request()) && (r.request().postData() ?? '').includes('0011223344'),
    );
    await page.fill('[data-paystack-account-number]', '0011223344');
    // the check is on its way and held; a newer number outdates it
    await expect.poll(() => sent).toHaveLength(2);
    const fresh = page.waitForResponse(
      (r) => isNameCheck(r.request()) && (r.request().postData() ?? '').includes('2081234567'),
    );
    await page.fill('[data-paystack-account-number]', '2081234567');
    const name = (await (await fresh).json()).account_name;
    await expect.poll(() => result.innerText()).toBe(`Account name: ${name}`);
    release();
    expect((await (await slow).json()).account_name).toBe('TUNDE IFEOMA SANI');
    await page.waitForTimeout(100);
    expect(await result.innerText()).toBe(`Account name: ${name}`);
    expect(await page.inputValue('[name="resolved_account_name"]')).toBe(name);
  });

  it('finds a customer by username; a stale reply does not win; an invalid name is refused at once', async () => {
    const ada = await customer();
    const bola = await customer('Bola Ade');
    const chidi = await customer('Chidi Okafor');
    const { page, context } = await openAs(ada);
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    const asked: string[] = [];
    await context.route('**/rest/v1/rpc/lookup_veltaro_user', async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? '{}');
      asked.push(body.p_username);
      if (asked.length === 1) await held;
      return route.continue();
    });
    await openTransfer(page);
    await page.check('[name="recipientType"][value="username"]');
    expect(await page.locator('#bankRecipientFields').isHidden()).toBe(true);
    expect(
      await page.locator('[data-paystack-bank-select]').evaluate((el: HTMLSelectElement) => el.required),
    ).toBe(false);
    const field = page.locator('[data-username-lookup]');
    expect(await field.evaluate((el: HTMLInputElement) => el.required)).toBe(true);
    const status = page.locator('#usernameRecipientStatus');
    expect(await status.innerText()).toBe('Enter a username to find a Veltaro customer.');

    // typed with @ and capitals: searched normalised
    await field.fill(`@${bola.username.toUpperCase()}`);
    expect(await status.innerText()).toBe('Checking Veltaro…');
    await expect.poll(() => asked).toEqual([bola.username]);
    await field.fill(chidi.username);
    await expect.poll(() => status.innerText()).toBe('Verified Veltaro customer · Chidi Okafor');
    const held1 = page.waitForResponse(
      (r) => isLookup(r.request()) && r.request().postData()?.includes(bola.username) === true,
    );
    release();
    await held1;
    await page.waitForTimeout(100);
    expect(await status.innerText()).toBe('Verified Veltaro customer · Chidi Okafor');
    expect(await field.evaluate((el: HTMLInputElement) => ({ ...el.dataset }))).toMatchObject({
      verified: 'true',
      verifiedName: 'Chidi Okafor',
      verifiedUsername: chidi.username,
    });

    // two letters: refused at once, nothing asked, and no longer verified
    await field.fill('ab');
    expect(await status.innerText()).toBe('Use 4–20 letters, numbers, or underscores.');
    expect(await status.getAttribute('data-state')).toBe('error');
    expect(await field.getAttribute('data-verified')).toBeNull();
    await page.waitForTimeout(700);
    expect(asked).toEqual([bola.username, chidi.username]);

    await field.fill('nobody_here_123');
    await expect.poll(() => status.innerText()).toBe('No Veltaro customer found with that username.');
    await field.fill('');
    expect(await status.innerText()).toBe('Enter a username to find a Veltaro customer.');
  });

  it('a bank list failure leaves only "Could not load banks"', async () => {
    const ada = await customer();
    let reply: { status: number; json: unknown } = {
      status: 502,
      json: { error: 'Bank directory unavailable' },
    };
    const { page } = await openAs(ada, async ({ context }) => {
      await context.route(isBankList, (route) => route.fulfill(reply));
    });
    await page.click('.mobile-actions [data-modal="Withdraw"]');
    await expect.poll(() => bankOptions(page)).toEqual(['Could not load banks']);
    expect(await page.inputValue('[data-paystack-bank-select]')).toBe('');
    // a success that is not a bank list fails the same way
    await page.keyboard.press('Escape');
    reply = { status: 200, json: [{ code: '044', name: 'Access Bank' }] };
    await page.click('.mobile-actions [data-modal="Send money"]');
    await expect.poll(() => bankOptions(page)).toEqual(['Could not load banks']);
  });

  it('cleans the directory and shows each bank’s logo, or its initials when there is none', async () => {
    const ada = await customer();
    const { page } = await openAs(ada, async ({ context }) => {
      // the favicon service setting, pointed at this site: a known path answers, the rest fail
      await context.route('**/config.js*', async (route) => {
        const res = await route.fetch();
        const body = (await res.text()).replace(
          '"faviconServiceUrl":""',
          `"faviconServiceUrl":"${site.url}/logo-test/{domain}.svg"`,
        );
        await route.fulfill({ response: res, body });
      });
      await context.route('**/logo-test/kuda.com.svg', (route) =>
        route.fulfill({ path: MARK, contentType: 'image/svg+xml' }),
      );
      await context.route(isBankList, (route) =>
        route.fulfill({
          json: {
            banks: [
              { code: '502 <b>', name: 'Rand <Merchant> & "Bank"' },
              { code: '50211', name: 'Kuda Bank' },
              { code: '057', name: 'Zenith Bank' },
            ],
          },
        }),
      );
    });
    await page.click('.mobile-actions [data-modal="Send money"]');
    const options = page.locator('[data-paystack-bank-select] option');
    await expect.poll(() => options.count()).toBe(4);
    expect(
      await options.evaluateAll((els) => els.map((o) => [(o as HTMLOptionElement).value, o.textContent])),
    ).toEqual([
      ['', 'Choose a Nigerian bank'],
      ['502b', 'Rand Merchant  Bank'],
      ['50211', 'Kuda Bank'],
      ['057', 'Zenith Bank'],
    ]);
    const preview = page.locator('[data-bank-logo-preview]');

    await page.selectOption('[data-paystack-bank-select]', '50211');
    const logo = preview.locator('img.bank-logo');
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    expect(await logo.getAttribute('alt')).toBe('Kuda Bank logo');

    // a logo that does not load gives way to the initials
    await page.selectOption('[data-paystack-bank-select]', '057');
    await expect.poll(() => preview.locator('.bank-initials').innerText()).toBe('ZB');
    expect(await preview.locator('img').count()).toBe(0);

    // no fragment matches: the initials at once
    await page.selectOption('[data-paystack-bank-select]', '502b');
    expect(await preview.locator('.bank-initials').innerText()).toBe('RM');
    expect(await preview.locator('.bank-logo-name').textContent()).toBe('Rand Merchant  Bank');
  });

  it('add money shows the dedicated account once assigned, else points to identity', async () => {
    const ada = await customer();
    const { page } = await openAs(ada);
    await page.click('.mobile-actions [data-modal="Add money"]');
    expect(await page.locator('#mobileForm').innerText()).toContain(
      'Your dedicated NGN account has not been assigned yet. Verify your identity first.',
    );
    expect(await page.locator('#mobileForm [data-modal="virtualAccount"]').innerText()).toBe(
      'Verify identity / Get account number →',
    );
    await page.keyboard.press('Escape');

    const number = `90${String(Date.now()).slice(-8)}`;
    const r = await service().from('virtual_accounts').upsert(
      {
        user_id: ada.id,
        status: 'assigned',
        identity_status: 'verified',
        bank_name: 'Titan Trust Bank',
        account_name: 'ADA EZE',
        account_number: number,
      },
      { onConflict: 'user_id' },
    );
    expect(r.error).toBeNull();
    await page.reload();
    await page.locator('#mobileSplash').waitFor({ state: 'hidden' });
    await expect.poll(() => page.locator('#walletTagStatus').innerText()).toBe('Titan Trust Bank');
    await page.click('.mobile-actions [data-modal="Add money"]');
    expect(await page.locator('.sheet-section-title').innerText()).toBe('Fund your NGN wallet');
    expect(await page.locator('#mobileForm .copy-value').allInnerTexts()).toEqual([
      'ADA EZE',
      'Titan Trust Bank',
      number,
    ]);
    expect(
      await page.locator('#mobileForm [aria-label="Copy Account number"]').getAttribute('data-copy-value'),
    ).toBe(number);
  });

  it('more actions lead on; airtime and bills say they are not available; a foreign wallet is enabled or paused', async () => {
    const ada = await customer();
    const { page } = await openAs(ada, async ({ context }) => {
      await context.addInitScript(() =>
        localStorage.setItem('vt-admin-config', JSON.stringify({ gbpWalletAvailable: false })),
      );
    });
    await page.click('.mobile-actions [data-modal="More"]');
    await page.getByRole('button', { name: 'Buy airtime' }).click();
    expect(await page.locator('#sheetTitle').innerText()).toBe('Buy airtime');
    expect(await layer(page).evaluate((el) => el.classList.contains('page-sheet'))).toBe(true);
    // said as it opens: no form to fill in first
    expect(await page.locator('.unavailable-note').innerText()).toBe(
      'Airtime purchases are not available yet.',
    );
    expect(await layer(page).locator('input').count()).toBe(0);
    await layer(page).locator('.unavailable-note + button').click();
    expect(await layer(page).isVisible()).toBe(false);

    await page.click('.mobile-actions [data-modal="More"]');
    await page.getByRole('button', { name: 'Pay a bill' }).click();
    expect(await page.locator('.unavailable-note').innerText()).toBe('Bill payments are not available yet.');
    expect(await layer(page).locator('input').count()).toBe(0);
    await layer(page).locator('.unavailable-note + button').click();

    await page.click('.mobile-actions [data-modal="More"]');
    await page.getByRole('button', { name: 'Account details' }).click();
    expect(await layer(page).isVisible()).toBe(false);
    expect(await page.locator('.view-heading h1').innerText()).toBe('Your accounts');

    // from the wallet list: USD can be enabled (stored for the record, still not enabled)
    await page.click('[data-action="wallet-row"][data-currency="USD"]');
    expect(await page.locator('#sheetTitle').innerText()).toBe('Enable US Dollar wallet');
    await page.getByRole('button', { name: 'Enable USD wallet' }).click();
    await expect.poll(() => toast(page).innerText()).toBe('USD wallet enabled.');
    expect(await page.evaluate(() => localStorage.getItem('vt-wallet-enabled-USD'))).toBe('true');
    expect(await page.locator('[data-action="wallet-row"][data-currency="USD"]').innerText()).toContain(
      'Not enabled',
    );
    // GBP is paused by the configuration
    await page.click('[data-action="wallet-row"][data-currency="GBP"]');
    expect(await page.locator('#mobileForm').innerText()).toContain(
      'This wallet is currently paused by Veltaro.',
    );
    expect(await page.locator('[data-enable-wallet]').count()).toBe(0);
  });
});

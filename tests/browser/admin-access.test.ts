// The way into the admin console: password and e-mailed code, membership checked on the code's
// session only, refusals that leave no session behind, the gate, log out and other tabs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, latestCode, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type Site, startSite } from './harness.ts';

const PASSWORD = 'admin-access-passphrase';

describe('admin access', () => {
  let site: Site;
  let seq = 0;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const sql = (text: string, params: unknown[] = []) =>
    site.backend.backend.ctx.db.admin((tx) => tx.query(text, params));

  async function account(opts: { membership?: 'active' | 'inactive'; metadataRole?: boolean } = {}) {
    seq += 1;
    const email = `admin-access-${seq}-${Date.now()}@example.com`;
    const user = await createUser(site.backend, {
      email,
      password: PASSWORD,
      fullName: 'Chiamaka Eze',
      appMetadata: opts.metadataRole ? { role: 'admin' } : undefined,
    });
    if (opts.membership) {
      await sql(
        `insert into public.admin_memberships (user_id, active, role, permissions) values ($1, $2, 'super_admin', array['all'])`,
        [user.id, opts.membership === 'active'],
      );
    }
    return { email, id: user.id };
  }

  const storedSessions = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage).filter(
        (k) => k.startsWith('sb-') && localStorage.getItem(k)?.includes('access_token'),
      ),
    );

  async function credentials(page: Page, email: string) {
    await page.fill('#adminEmail', `  ${email.toUpperCase()} `);
    await page.fill('#adminPassword', PASSWORD);
    await page.click('#adminSubmit');
    await page.locator('#adminOtpPanel:not([hidden])').waitFor();
  }

  async function code(page: Page, email: string) {
    await page.fill('#adminOtpCode', ` ${latestCode(site.backend, email)} `);
    await page.click('#adminOtpForm button[type="submit"]');
  }

  it('opens the console after the password and the e-mailed code, storing only the code’s session', async () => {
    const admin = await account({ membership: 'active' });
    const { page, problems } = await site.open('/lumo/admin/login/', 'wide');
    await credentials(page, admin.email);
    expect(await page.textContent('#adminOtpEmail')).toBe(admin.email);
    // after the password and before the code, nothing usable is stored: the admin page sends us back
    expect(await storedSessions(page)).toEqual([]);
    const other = await page.context().newPage();
    await other.goto('/admin/');
    await other.waitForURL((u) => u.pathname === '/lumo/admin/login/');
    await other.close();

    await code(page, admin.email);
    await page.waitForURL((u) => u.pathname === '/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    await page.locator('#adminOverview .kpi-card').first().waitFor();
    expect(await page.title()).toBe('Veltaro Admin — Overview');
    expect(await storedSessions(page)).toHaveLength(1);
    const [session] = await sql(`select count(*)::int as n from auth.sessions where user_id = $1`, [
      admin.id,
    ]).then((r) => r.rows);
    expect(session.n).toBe(1);
    // the sign-in page did not stay in the history
    await page.goBack();
    expect(new URL(page.url()).pathname).not.toBe('/lumo/admin/login/');
    expect(problems.consoleErrors).toEqual([]);
  });

  it('refuses a customer, an inactive membership and an admin role held only in metadata, leaving no session', async () => {
    const cases = [
      await account(),
      await account({ membership: 'inactive' }),
      await account({ metadataRole: true }),
    ];
    for (const who of cases) {
      const { page } = await site.open('/lumo/admin/login/', 'wide');
      await credentials(page, who.email);
      await code(page, who.email);
      await expect
        .poll(() => page.textContent('#adminOtpError'))
        .toBe('Access denied. Administrator authorization could not be confirmed.');
      expect(await page.inputValue('#adminOtpCode')).toBe('');
      expect(await storedSessions(page)).toEqual([]);
      await page.goto('/admin/');
      await page.waitForURL((u) => u.pathname === '/lumo/admin/login/');
    }
  });

  it('sends a visitor without a stored session to the admin sign-in, never showing the frame', async () => {
    const { page } = await site.open('about:blank', 'wide');
    let shown = false;
    await page.exposeFunction('frameShown', () => {
      shown = true;
    });
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const shell = document.querySelector('.app-shell');
        if (shell && !(shell as HTMLElement).hidden) (window as any).frameShown();
      }).observe(document, { subtree: true, attributes: true, childList: true });
    });
    await page.goto('/admin/');
    await page.waitForURL((u) => u.pathname === '/lumo/admin/login/');
    expect(shown).toBe(false);
  });

  /** The admin page opened with a stored code session, as a returning visit. */
  async function openWithSession(email: string, extra: Parameters<Site['open']>[1] = {}) {
    const client = await signedInClient(site.backend, email, PASSWORD);
    const { data } = await client.auth.getSession();
    // written once on the site's origin, so that a sign-out really removes it
    const opened = await site.open('/lumo/admin/login/', { ...DEVICES.wide, ...(extra as object) });
    const key = `sb-${new URL(site.url).hostname.split('.')[0]}-auth-token`;
    await opened.page.evaluate(([k, v]) => localStorage.setItem(k, v), [
      key,
      JSON.stringify(data.session),
    ] as const);
    return opened;
  }

  it('refuses a stored session whose membership is inactive with the refusal page', async () => {
    const who = await account({ membership: 'inactive' });
    const { page } = await openWithSession(who.email);
    await page.goto('/admin/');
    await expect
      .poll(() => page.textContent('.admin-deny p'))
      .toBe('Access denied. This account does not have an active Veltaro administrator membership.');
    expect(await page.locator('.app-shell').count()).toBe(0);
    await page.click('text=Return to admin sign in');
    await page.waitForURL((u) => u.pathname === '/lumo/admin/login/');
  });

  it('refuses the page when the client library does not load', async () => {
    const { page } = await site.open('about:blank', 'wide');
    await page.route('**/vendor/supabase.js*', (r) =>
      r.fulfill({ status: 200, contentType: 'text/javascript', body: '' }),
    );
    await page.goto('/admin/');
    await expect
      .poll(() => page.textContent('.admin-deny p'))
      .toBe('Authentication service is unavailable. Admin access is blocked.');
  });

  it('logs out to the sign-in page, and another tab of the site follows', async () => {
    const admin = await account({ membership: 'active' });
    const { page, context } = await openWithSession(admin.email);
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    const second = await context.newPage();
    await second.goto('/admin/');
    await second.locator('.app-shell:not([hidden])').waitFor();
    await page.bringToFront();

    await page.click('.user-block [data-account-toggle]');
    await page.locator('#adminProfileMenu.open').waitFor();
    await page.click('.content', { position: { x: 4, y: 4 } });
    await expect.poll(() => page.locator('#adminProfileMenu.open').count()).toBe(0);
    await page.click('.user-block [data-account-toggle]');
    await page.click('[data-admin-logout]');
    await page.waitForURL((u) => u.pathname === '/lumo/admin/login/');
    await second.waitForURL((u) => u.pathname === '/lumo/admin/login/');
    expect(await storedSessions(page)).toEqual([]);
  });

  it('opens the drawer from the menu button on a narrow screen', async () => {
    const admin = await account({ membership: 'active' });
    const { page } = await openWithSession(admin.email, {
      viewport: { width: 390, height: 844 },
      hasTouch: true,
    });
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    expect(await page.isVisible('#adminMenu')).toBe(true);
    const sidebarLeft = () => page.locator('.sidebar').evaluate((el) => el.getBoundingClientRect().left);
    expect(await sidebarLeft()).toBeLessThan(0);
    await page.click('#adminMenu');
    await expect.poll(sidebarLeft).toBe(0);
    await page.click('.nav-list [data-ops-module="Support"]');
    await expect.poll(() => page.locator('.sidebar.open').count()).toBe(0);
    await page.locator('#adminWorkspace h1', { hasText: 'Customer support' }).waitFor();
  });
});

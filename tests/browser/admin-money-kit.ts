// The console's money and oversight browser tests: a local site, administrators with the
// roles and permissions each test names, and pages opened as them at 1440 × 900.
import type { Page } from 'playwright-core';
import { createUser, signedInClient } from '../../backend/testing-users.ts';
import { DEVICES, type Site, startSite, storeSession } from './harness.ts';

export interface Admin {
  id: string;
  email: string;
}

export async function adminConsole<K extends string>(
  prefix: string,
  password: string,
  roles: [K, string, string[]][],
) {
  const site: Site = await startSite();
  const sql = async (text: string, params: unknown[] = []) =>
    (await site.backend.backend.ctx.db.admin((tx) => tx.query(text, params))).rows as any[];
  const admins = {} as Record<K, Admin>;
  for (const [name, role, perms] of roles) {
    const email = `${name.toLowerCase()}-${prefix}@example.com`;
    const u = await createUser(site.backend, { email, password, fullName: `Admin ${name}` });
    await sql(
      'insert into public.admin_memberships (user_id, active, role, permissions) values ($1, true, $2, $3)',
      [u.id, role, perms],
    );
    admins[name] = { id: u.id, email };
  }

  async function openAs(who: Admin, dark = false) {
    const client = await signedInClient(site.backend, who.email, password);
    const context = await site.browser.newContext({
      ...DEVICES.wide,
      baseURL: site.url,
      colorScheme: dark ? 'dark' : 'light',
    });
    await storeSession(context, site.url, client);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto('/admin/');
    await page.locator('.app-shell:not([hidden])').waitFor();
    return { page, context, errors };
  }

  return { site, sql, admins, openAs };
}

export const nav = (page: Page, label: string) => page.click(`.nav-list [aria-label="${label}"]`);

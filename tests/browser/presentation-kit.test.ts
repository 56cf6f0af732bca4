import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICES, type Site, seriousViolations, startSite } from './harness.ts';

describe('presentation kit on a real page', () => {
  let site: Site;
  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  it('publishes the icon, avatar and appearance globals', async () => {
    const { page, problems } = await site.open('/login/', 'phone');
    // the sign-in page has no avatars; load the customer pages' script beside the others
    await page.addScriptTag({ url: '/assets/js/avatars.js' });
    const kit = await page.evaluate(() => {
      const w = window as any;
      return {
        icon: typeof w.vtIcon,
        avatars: Object.keys(w.VeltaroAvatars ?? {}).sort(),
        appearance: [
          typeof w.VeltaroAppearance?.set,
          typeof w.VeltaroAppearance?.apply,
          w.VeltaroAppearance?.preference,
        ],
        decorated: !!document.querySelector('.login-chip [data-icon] svg.vt-icon'),
      };
    });
    expect(kit).toEqual({
      icon: 'function',
      avatars: ['initials', 'picker', 'render', 'url'],
      appearance: ['function', 'function', 'system'],
      decorated: true,
    });
    expect(problems.consoleErrors).toEqual([]);
  });

  it('switches the page theme from its toggle and keeps the choice across a reload', async () => {
    const { page } = await site.open('/login/', 'wide');
    const root = () => page.evaluate(() => document.documentElement.dataset.theme);
    const toggle = page.locator('[data-vt-theme-toggle]');
    await expect.poll(() => toggle.count()).toBe(1);
    expect(await root()).toBe('light');

    // the device turning dark repaints a page set to System, without a reload
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(root).toBe('dark');
    expect(await toggle.textContent()).toBe('☾Auto');
    await page.emulateMedia({ colorScheme: 'light' });

    await toggle.click(); // System → Light
    await toggle.click(); // Light → Dark
    expect(await root()).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('vt-appearance-preference'))).toBe('dark');

    await page.reload();
    expect(await root()).toBe('dark');
    const after = await page.evaluate(() => ({
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute('content'),
      background: getComputedStyle(document.body).backgroundColor,
      label: document.querySelector('[data-vt-theme-toggle]')?.getAttribute('aria-label'),
    }));
    expect(after).toEqual({
      meta: '#101815',
      background: 'rgb(16, 24, 21)',
      label: 'Appearance: dark. Activate to change appearance.',
    });
  });

  it('draws the avatar chooser with ten labelled choices and the chosen one pressed', async () => {
    const { page } = await site.open('/login/', 'phone');
    await page.addScriptTag({ url: '/assets/js/avatars.js' });
    await page.evaluate(() => {
      const host = document.createElement('div');
      host.id = 'pickerHost';
      host.innerHTML = (window as any).VeltaroAvatars.picker('female-4');
      document.body.prepend(host);
    });
    const choices = page.locator('#pickerHost button[data-avatar-choice]');
    expect(await choices.count()).toBe(10);
    const chosen = page.getByRole('button', { name: 'Choose female avatars 4', exact: true });
    expect(await chosen.getAttribute('aria-pressed')).toBe('true');
    expect(
      await page
        .getByRole('button', { name: 'Choose male avatars 4', exact: true })
        .getAttribute('aria-pressed'),
    ).toBe('false');
    expect(await page.locator('#pickerHost [aria-pressed="true"]').count()).toBe(1);
    // every drawing decodes as a picture under the page's content policy
    await expect
      .poll(() =>
        page.$$eval(
          '#pickerHost img',
          (imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length,
        ),
      )
      .toBe(10);
  });

  it('gives the switch a spoken name holding its caption, and the sign-in page passes every serious rule', async () => {
    for (const device of ['phone', 'wide'] as const)
      for (const [preference, scheme] of [
        ['system', 'light'],
        ['system', 'dark'],
        ['light', 'light'],
        ['dark', 'dark'],
      ] as const) {
        const { page, context } = await site.open('about:blank', { ...DEVICES[device], bypassCSP: true });
        await context.addInitScript((p) => {
          localStorage.setItem('vt-appearance-preference', p);
          localStorage.setItem('vt-onboarding-complete-v1', 'true');
        }, preference);
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto('/login/');
        const toggle = page.locator('[data-vt-theme-toggle]');
        await expect.poll(() => toggle.getAttribute('data-preference')).toBe(preference);
        const caption = (await toggle.locator('.vt-theme-caption').innerText()).toLowerCase();
        expect((await toggle.getAttribute('aria-label'))?.toLowerCase()).toContain(caption);
        const violations = await seriousViolations(page);
        expect([device, preference, scheme, violations]).toEqual([device, preference, scheme, []]);
        await page.screenshot({ path: `.tmp/i13/login-${device}-${preference}-${scheme}.png` });
        await context.close();
      }
  });
});

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { steppedClock } from '../../backend/auth/test-support.ts';
import { type Site, startSite } from './harness.ts';

const PASSWORD = 'correct-horse-battery';

interface Mail {
  to: string;
  subject: string;
  text: string;
  code?: string;
}

describe('sign-in page', () => {
  let site: Site;
  let seq = 0;

  beforeAll(async () => {
    site = await startSite();
  });
  afterAll(() => site?.close());

  const mailbox = async (): Promise<Mail[]> => (await fetch(`${site.url}/dev/mailbox.json`)).json();
  const codeFor = async (email: string): Promise<string> => {
    for (let i = 0; i < 50; i++) {
      const m = (await mailbox()).find((x) => x.to === email && x.code);
      if (m?.code) return m.code;
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`no code mailed to ${email}`);
  };
  const customer = async (opts: { phone?: string | null; admin?: boolean } = {}) => {
    const email = `customer${++seq}.${Date.now()}@example.com`;
    const { data, error } = await site.backend.service().auth.admin.createUser({
      email,
      password: PASSWORD,
      email_confirm: true,
      user_metadata: {
        full_name: 'Ada Obi',
        phone: opts.phone === undefined ? '+2348012345678' : opts.phone,
      },
      app_metadata: opts.admin ? { role: 'admin' } : {},
    });
    if (error) throw error;
    const id = data.user!.id;
    await site.backend.backend.ctx.db.admin((tx) =>
      tx.query('update public.profiles set phone = $2 where id = $1', [
        id,
        opts.phone === undefined ? '+2348012345678' : null,
      ]),
    );
    return { email, id };
  };
  const open = async (width = 820, path = '/login/', onboarded = true) => {
    const opened = await site.open('about:blank', { viewport: { width, height: 900 } });
    if (onboarded)
      await opened.context.addInitScript(() => localStorage.setItem('vt-onboarding-complete-v1', 'true'));
    await opened.page.goto(path);
    return opened;
  };
  const sessionKeys = (page: Page) =>
    page.evaluate(() =>
      Object.keys(localStorage).filter(
        (k) => k.startsWith('sb-') && localStorage.getItem(k)?.includes('access_token'),
      ),
    );
  const signInWithPassword = async (page: Page, email: string, password = PASSWORD) => {
    await page.fill('#emailInput', email);
    await page.fill('#passwordInput', password);
    await page.click('#credentialsSubmit');
  };

  it('signs in with password then code, sending the code to the lower-case address, and opens the app by width', async () => {
    for (const [width, target] of [
      [820, '/mobile/'],
      [821, '/app/#dashboard'],
    ] as const) {
      const { email } = await customer();
      const { page } = await open(width);
      await signInWithPassword(page, email.toUpperCase());
      await page.locator('#codeSection:not([hidden])').waitFor();
      await expect.poll(() => page.textContent('#codeText')).toContain(email);
      // before the code, no usable session is stored
      expect(await sessionKeys(page)).toEqual([]);
      await page.fill('#codeInput', await codeFor(email));
      await page.click('#codeSubmit');
      await page.waitForURL((u) => `${u.pathname}${u.hash}` === target);
      expect((await sessionKeys(page)).length).toBe(1);
    }
  });

  it('shakes a short code without asking the backend, keeps only digits, then takes a wrong and a right code', async () => {
    const { email } = await customer();
    const { page } = await open();
    const verifies: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/verify')) verifies.push(r.url());
    });
    await signInWithPassword(page, email);
    await page.locator('#codeSection:not([hidden])').waitFor();
    await page.locator('#codeInput').pressSequentially('12a34');
    expect(await page.inputValue('#codeInput')).toBe('1234');
    await page.locator('#codeInput').pressSequentially('5');
    await page.click('#codeSubmit');
    await expect
      .poll(() => page.textContent('#codeFeedback'))
      .toBe('Enter the 6-digit code from your email.');
    expect(await page.getAttribute('#codeSection', 'class')).toContain('is-shaking');
    expect(verifies).toEqual([]);

    const right = await codeFor(email);
    const wrong = right === '000000' ? '111111' : '000000';
    await page.fill('#codeInput', wrong);
    await page.click('#codeSubmit');
    await expect.poll(() => page.inputValue('#codeInput')).toBe('');
    expect(await page.textContent('#codeFeedback')).toBe(
      'That code is wrong or has expired. Check the latest e-mail or send a new code.',
    );
    await page.fill('#codeInput', right);
    await page.click('#codeSubmit');
    await page.waitForURL((u) => u.pathname === '/mobile/');
  });

  const signUp = async (page: Page, email: string) => {
    expect(await page.textContent('#credentialsTitle')).toBe('Create your account');
    await page.fill('#fullNameInput', 'Chinedu Eze');
    await page.fill('#signupPhoneInput', '+234 803 000 0000');
    await signInWithPassword(page, email);
    await page.locator('#codeSection:not([hidden])').waitFor();
    expect(await page.textContent('#codeTitle')).toBe('Verify your email');
    expect(await page.textContent('#codeFeedback')).toBe(
      'Your account was created. Check your inbox and spam folder for the 6-digit code.',
    );
    await page.fill('#codeInput', await codeFor(email));
    await page.click('#codeSubmit');
  };

  it('takes a new customer from sign-up and its code straight into the app, without a reload', async () => {
    for (const [width, target] of [
      [390, '/mobile/'],
      [1440, '/app/#dashboard'],
    ] as const) {
      const email = `new${width}.${Date.now()}@example.com`;
      const { page } = await open(width, '/login/?mode=signup');
      let reloads = 0;
      page.on('framenavigated', (f) => {
        if (f === page.mainFrame() && f.url().includes('/login/')) reloads += 1;
      });
      await signUp(page, email);
      await page.waitForURL((u) => `${u.pathname}${u.hash}` === target);
      expect(reloads).toBe(0);
      if (target === '/mobile/')
        await expect.poll(() => page.locator('#mobileGreeting').innerText()).toBe('Chinedu 👋');
      expect((await sessionKeys(page)).length).toBe(1);
    }
  });

  it('past the sign-up window shows Email verified, then a clean sign-in with its whole code step', async () => {
    const clock = steppedClock();
    try {
      for (const width of [390, 1440]) {
        const email = `late${width}.${Date.now()}@example.com`;
        const { page } = await open(width, '/login/?mode=signup');
        // the phone in the light theme, the wide screen in the dark one
        if (width > 820) await page.emulateMedia({ colorScheme: 'dark' });
        await page.fill('#fullNameInput', 'Chinedu Eze');
        await page.fill('#signupPhoneInput', '+234 803 000 0000');
        await signInWithPassword(page, email);
        await page.locator('#codeSection:not([hidden])').waitFor();
        clock.advance(11 * 60_000);
        await page.fill('#codeInput', await codeFor(email));
        await page.click('#codeSubmit');
        await expect.poll(() => page.textContent('#codeTitle')).toBe('Email verified');
        await page.screenshot({ path: `.tmp/i13/signin-verified-${width}.png` });
        expect(await page.isVisible('#codeForm')).toBe(false);
        expect(await page.isVisible('#resendLink')).toBe(false);
        expect(await page.textContent('#backLink')).toBe('Continue to sign in');
        await page.click('#backLink');
        await page.locator('#credentialsSection:not([hidden])').waitFor();
        expect(await page.textContent('#credentialsTitle')).toBe('Log in to Veltaro');
        expect(await page.isVisible('#fullNameInput')).toBe(false);
        expect(await page.textContent('#credentialsFeedback')).toBe('');
        expect(await page.inputValue('#emailInput')).toBe(email);
        await page.fill('#passwordInput', PASSWORD);
        await page.click('#credentialsSubmit');
        await page.locator('#codeSection:not([hidden])').waitFor();
        expect(await page.textContent('#codeTitle')).toBe('Check your email');
        for (const part of ['#codeInput', '#codeSubmit', '#resendLink'])
          expect(await page.isVisible(part), part).toBe(true);
        expect(await page.textContent('#codeSubmit')).toBe('Verify and continue');
        expect(await page.textContent('#resendLink')).toBe('Resend code');
        // a long address wraps inside the card
        const [address, card] = [
          (await page.locator('#codeEmail').boundingBox())!,
          (await page.locator('#codeSection').boundingBox())!,
        ];
        expect(address.x + address.width).toBeLessThanOrEqual(card.x + card.width);
        await page.screenshot({ path: `.tmp/i13/signin-code-${width}.png` });
        const signInCode = async () => {
          for (let i = 0; i < 50; i++) {
            const m = (await mailbox()).find((x) => x.to === email && x.code && !/confirm/i.test(x.subject));
            if (m?.code) return m.code;
            await new Promise((r) => setTimeout(r, 100));
          }
          throw new Error('no sign-in code');
        };
        await page.fill('#codeInput', await signInCode());
        await page.click('#codeSubmit');
        await page.waitForURL((u) => u.pathname === (width <= 820 ? '/mobile/' : '/app/'));
      }
    } finally {
      clock.uninstall();
    }
  });

  it('refuses an administrator and leaves no session', async () => {
    const { email } = await customer({ admin: true });
    const { page } = await open();
    await signInWithPassword(page, email);
    await expect
      .poll(() => page.textContent('#credentialsFeedback'))
      .toBe('This is an administrator account. Please sign in at /lumo/admin/login.');
    expect(await sessionKeys(page)).toEqual([]);
    expect(await page.isVisible('#codeSection')).toBe(false);
  });

  it('asks for a missing phone, prefilled from the sign-up details, and saves it to the profile', async () => {
    const { email, id } = await customer({ phone: null });
    await site.backend
      .service()
      .auth.admin.updateUserById(id, { user_metadata: { full_name: 'Ada Obi', phone: '+234 805 111 2222' } });
    const { page } = await open();
    await signInWithPassword(page, email);
    await page.locator('#codeSection:not([hidden])').waitFor();
    await page.fill('#codeInput', await codeFor(email));
    await page.click('#codeSubmit');
    await page.locator('#phoneSection:not([hidden])').waitFor();
    expect(await page.inputValue('#phoneInput')).toBe('+234 805 111 2222');
    await page.fill('#phoneInput', '123456');
    await page.click('#phoneSubmit');
    expect(await page.textContent('#phoneFeedback')).toBe(
      'Enter a valid phone number, including your country code.',
    );
    await page.fill('#phoneInput', '+234 80');
    await page.click('#phoneSubmit');
    await page.waitForURL((u) => u.pathname === '/mobile/');
    const row = await site.backend.backend.ctx.db.admin((tx) =>
      tx.query('select phone from public.profiles where id = $1', [id]),
    );
    expect(row.rows[0].phone).toBe('+234 80');
  });

  it('sends a reset link whose session only sets a new password, then signs in with it and the code', async () => {
    const { email } = await customer();
    const { page } = await open(821);
    await page.click('#forgotPasswordLink');
    expect(await page.textContent('#credentialsFeedback')).toBe(
      'Enter your email address and we’ll send a secure reset link.',
    );
    await page.fill('#emailInput', email);
    await page.click('#forgotPasswordLink');
    await expect
      .poll(() => page.textContent('#credentialsFeedback'))
      .toBe('If an account uses this email, a password reset link is on its way.');
    const mail = (await mailbox()).find((m) => m.to === email && /reset/i.test(m.subject));
    const link = mail?.text.match(/https?:\/\/\S+/)?.[0];
    expect(link).toBeTruthy();
    await page.goto(link!);
    await page.locator('#resetSection:not([hidden])').waitFor();
    // The reset session reads nothing: only the new password goes through.
    const stored = await page.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('sb-') && k.endsWith('-auth-token'));
      return key ? JSON.parse(localStorage.getItem(key)!).access_token : null;
    });
    const read = await fetch(`${site.url}/rest/v1/profiles?select=id`, {
      headers: { apikey: site.backend.publishableKey, authorization: `Bearer ${stored}` },
    });
    expect(await read.json()).toEqual([]);
    await page.fill('#newPasswordInput', 'a-new-passphrase');
    await page.fill('#confirmPasswordInput', 'a-new-passphrase-2');
    await page.click('#resetSubmit');
    expect(await page.textContent('#resetFeedback')).toBe('The new passwords do not match.');
    await page.fill('#confirmPasswordInput', 'a-new-passphrase');
    await page.click('#resetSubmit');
    await expect
      .poll(() => page.textContent('#credentialsFeedback'))
      .toBe('Your password has been changed. Sign in with your new password and the code we email you.');
    expect(await sessionKeys(page)).toEqual([]);
    await signInWithPassword(page, email, PASSWORD);
    await expect.poll(() => page.textContent('#credentialsFeedback')).toBe('Invalid login credentials');
    await signInWithPassword(page, email, 'a-new-passphrase');
    await page.locator('#codeSection:not([hidden])').waitFor();
    await page.fill('#codeInput', await codeFor(email));
    await page.click('#codeSubmit');
    await page.waitForURL((u) => u.pathname === '/app/' && u.hash === '#dashboard');
  });

  it('shows the onboarding on a first visit only, with its three exits handing over the mode', async () => {
    const cases: [string, string, string][] = [
      ['#vtOnboardingSkip', '/login/?mode=signup', 'Create your account'],
      ['#vtOnboardingCreate', '/login/', 'Create your account'],
      ['#vtOnboardingLogin', '/login/?mode=signup', 'Log in to Veltaro'],
    ];
    for (const [exit, path, title] of cases) {
      const { page } = await open(390, path, false);
      await page.locator('#vtOnboarding:not([hidden])').waitFor();
      if (exit !== '#vtOnboardingSkip') {
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        await page.keyboard.press('ArrowRight');
        expect(await page.getAttribute('#vtOnboarding', 'data-step')).toBe('4');
      }
      await page.click(exit);
      expect(await page.isVisible('#vtOnboarding')).toBe(false);
      expect(await page.textContent('#credentialsTitle')).toBe(title);
      await page.reload();
      expect(await page.isVisible('#vtOnboarding')).toBe(false);
    }
  });

  it('swipes only past 55 px and finishes on Escape', async () => {
    const { page } = await open(390, '/login/', false);
    await page.locator('#vtOnboarding:not([hidden])').waitFor();
    const swipe = (dx: number) =>
      page.evaluate((d) => {
        const el = document.getElementById('vtOnboarding')!;
        const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 300 });
        el.dispatchEvent(
          new TouchEvent('touchstart', { touches: [touch(300)], changedTouches: [touch(300)] }),
        );
        el.dispatchEvent(new TouchEvent('touchend', { touches: [], changedTouches: [touch(300 + d)] }));
      }, dx);
    await swipe(-50);
    expect(await page.getAttribute('#vtOnboarding', 'data-step')).toBe('1');
    await swipe(-60);
    expect(await page.getAttribute('#vtOnboarding', 'data-step')).toBe('2');
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#vtOnboarding')).toBe(false);
    expect(await page.evaluate(() => localStorage.getItem('vt-onboarding-complete-v1'))).toBe('true');
  });

  it('works without local storage, and names a network failure', async () => {
    const { email } = await customer();
    const { page, context } = await site.open('about:blank', { viewport: { width: 820, height: 900 } });
    await context.addInitScript(() => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('denied', 'SecurityError');
        },
      });
    });
    await page.goto('/login/');
    // the onboarding shows, and finishing it still works
    await page.click('#vtOnboardingSkip');
    expect(await page.isVisible('#vtOnboarding')).toBe(false);
    await context.route('**/auth/v1/token**', (route) => route.abort('failed'));
    await signInWithPassword(page, email);
    await expect
      .poll(() => page.textContent('#credentialsFeedback'))
      .toBe('We couldn’t reach Veltaro securely. Check your connection and try again.');
  });
});

// The install offer: the browser's own offer held for our button, or instructions where the
// browser has none (iOS); gone for good once dismissed or installed, never in the installed app.
import { html } from '../foundation/html.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { DISMISSED_KEY, isIosDevice, TEXT } from './pwa-rules.ts';

interface InstallPromptEvent extends Event {
  prompt(): Promise<unknown>;
  userChoice?: Promise<unknown>;
}

const PHONE_ARROW = html`<svg width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M12 7.5v7"/><path d="m9 11.5 3 3 3-3"/><path d="M10.5 18.5h3"/></svg>`;

function isStandalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || !!window.matchMedia?.('(display-mode: standalone)').matches;
}

export function startInstallOffer(): void {
  if (isStandalone()) return;
  const ios = isIosDevice(navigator.userAgent, navigator.platform ?? '', navigator.maxTouchPoints ?? 0);
  const dismissed = () => safeStorage.get(DISMISSED_KEY) === '1';
  let offer: InstallPromptEvent | null = null;

  const holder = document.createElement('template');
  holder.innerHTML =
    html`<button type="button" class="pwa-install-button" aria-label="${TEXT.installLabel}" hidden>${PHONE_ARROW}<span>${TEXT.install}</span></button><dialog class="pwa-install-help" aria-labelledby="pwaInstallTitle"><div class="pwa-install-card"><h2 id="pwaInstallTitle">${TEXT.helpTitle}</h2><p>${TEXT.helpLead}</p><p class="pwa-install-steps"></p><button type="button" class="pwa-install-done" data-pwa-action="got-it">${TEXT.gotIt}</button></div></dialog>`.value;
  const button = holder.content.querySelector<HTMLButtonElement>('.pwa-install-button')!;
  const help = holder.content.querySelector<HTMLDialogElement>('.pwa-install-help')!;
  const steps = help.querySelector<HTMLElement>('.pwa-install-steps')!;

  const showButton = (show: boolean) => {
    button.hidden = !show || dismissed();
  };
  const closeHelp = () => {
    if (help.open) help.close();
  };
  const dismiss = () => {
    safeStorage.set(DISMISSED_KEY, '1');
    button.hidden = true;
  };

  button.addEventListener('click', async () => {
    const held = offer;
    if (held) {
      try {
        await held.prompt();
        await held.userChoice;
      } catch {
        // the browser refused or the customer closed it: the button goes all the same
      }
      offer = null;
      button.hidden = true;
      return;
    }
    steps.textContent = ios ? TEXT.helpIos : TEXT.helpOther;
    if (!help.open) help.showModal();
  });
  help.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('[data-pwa-action="got-it"]')) {
      closeHelp();
      dismiss();
    } else if (t === help) {
      // the dimmed area around the card: only the dialog goes
      closeHelp();
    }
  });

  window.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault();
    offer = e as InstallPromptEvent;
    showButton(true);
  });
  window.addEventListener('appinstalled', () => {
    offer = null;
    closeHelp();
    dismiss();
  });

  const mount = () => {
    document.body.append(button, help);
    if (ios || offer) showButton(true);
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
}

// The frame's live displays: balance figures, avatar, identity prompt and today's date.
import { html } from '../foundation/html.ts';
import { avatarMarkup } from '../foundation/kit.ts';
import {
  balanceParts,
  identityPrompt,
  legendText,
  nairaAtLeastTwo,
  PROMPT_BEFORE_LOAD,
  type PromptTexts,
  ringText,
  todayLine,
} from './rules.ts';
import { shellState, workspace } from './state.ts';

const byId = (id: string) => document.getElementById(id);

const setText = (id: string, value: string) => {
  const el = byId(id);
  if (el) el.textContent = value;
};

const UNAVAILABLE = 'Unavailable';

/** Balance, wallet row, ring and legend; after a failed first load they say the figure is not known. */
export function syncShellBalance(): void {
  const unknown = !workspace.loaded && workspace.unavailable;
  const amount = byId('balanceAmount');
  if (amount) {
    const { whole, kobo } = balanceParts(shellState.balance);
    amount.innerHTML = unknown
      ? html`<span class="figure-unavailable">${UNAVAILABLE}</span>`.value
      : html`${whole}<small>${kobo}</small>`.value;
  }
  setText('walletNgn', unknown ? UNAVAILABLE : nairaAtLeastTwo(shellState.balance));
  setText('ringAmount', unknown ? '—' : ringText(shellState.balance));
  setText('legendAvailable', unknown ? '—' : legendText(shellState.balance));
  const notice = byId('balanceNotice');
  if (notice) notice.hidden = !unknown;
}

export function renderDesktopAvatar(image: string, name: string): void {
  const markup = image || name.trim() ? avatarMarkup(image, name) : 'VT';
  const content = typeof markup === 'string' ? html`${markup}`.value : markup.value;
  for (const slot of [byId('topAvatar'), byId('sidebarAvatar')]) {
    if (!slot) continue;
    slot.innerHTML = content;
    slot.parentElement?.classList.toggle('has-image', !!image);
  }
}

function drawPrompt(texts: PromptTexts | null): void {
  const card = byId('desktopIdentityPrompt');
  if (!card) return;
  card.hidden = !texts;
  if (!texts) return;
  const title = card.querySelector('.identity-prompt-title');
  const body = card.querySelector('.identity-prompt-body');
  const button = card.querySelector('.identity-prompt-button');
  if (title) title.textContent = texts.heading;
  if (body) body.textContent = texts.body;
  if (button) button.textContent = texts.button;
}

export function drawIdentityPrompt(): void {
  drawPrompt(
    workspace.loaded ? identityPrompt(shellState.latestCase, shellState.virtualAccount) : PROMPT_BEFORE_LOAD,
  );
}

export function drawToday(now = new Date()): void {
  setText('currentDate', todayLine(now));
}

// What the identity journey needs on screen from the start: the gate for customers not yet
// verified, the Home prompt and the tier limit line. The journey itself loads on first use.
import { html } from '../foundation/html.ts';
import {
  GATE_PASS,
  IDENTITY_TEXT,
  identityPrompt,
  isVerifiedForGate,
  PHONE_GATED,
  tierLimitText,
} from '../foundation/identity-rules.ts';
import { icon } from '../foundation/kit.ts';
import { identityState } from '../foundation/records/tier.ts';
import { hooks } from './hooks.ts';
import { showNotice } from './notices.ts';
import { openSheet } from './shell.ts';
import { state } from './state.ts';

const PROMPT_ID = 'mobileIdentityPrompt';
const TIER_LIMIT_IDS = ['veltaroMobileTierLimit', 'mobileTierLimitNotice'];

const byId = (id: string) => document.getElementById(id);

// ----- gate -----

/** Only the customer's own taps: the tier portal's scripted hand-over clicks pass. */
function onGateClick(event: MouseEvent): void {
  if (!event.isTrusted) return;
  const target = event.target;
  if (!(target instanceof Element)) return;
  if (isVerifiedForGate(state.tier, state.virtualAccount)) return;
  // only what needs a verified identity is held; managing the account stays open
  if (target.closest(GATE_PASS) || !target.closest(PHONE_GATED)) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  showNotice(IDENTITY_TEXT.gate);
  openSheet('virtualAccount');
}

// ----- Home prompt -----

function promptButtonAttrs(button: HTMLElement, runsAction: boolean): void {
  if (runsAction) {
    button.dataset.modal = 'virtualAccount';
    delete button.dataset.mobileTab;
  } else {
    button.dataset.mobileTab = 'Accounts';
    delete button.dataset.modal;
  }
}

export function ensureMobileIdentityPrompt(): void {
  const main = byId('mobileMain');
  const existing = byId(PROMPT_ID);
  // only over the Home screen: a page drawn in its place keeps its own content
  if (!main || state.activeTab !== 'Home' || !main.querySelector('.balance-card')) return;
  const prompt = identityPrompt(
    identityState(state.latestCase, state.virtualAccount),
    state.latestCase,
    state.virtualAccount,
  );
  if (!prompt) {
    existing?.remove();
    return;
  }
  let card = existing;
  if (!card) {
    const holder = document.createElement('div');
    holder.innerHTML =
      html`<section id="${PROMPT_ID}" class="identity-prompt" data-identity-page aria-labelledby="mobileIdentityPromptTitle"><span class="identity-prompt-icon" aria-hidden="true">${icon('shield', 20)}</span><div class="identity-prompt-main"><h2 id="mobileIdentityPromptTitle" class="identity-prompt-title"></h2><p class="identity-prompt-text"></p><button type="button" class="primary-button identity-prompt-button"></button></div></section>`.value;
    card = holder.firstElementChild as HTMLElement;
  }
  if (card.parentElement !== main || main.firstElementChild !== card) main.prepend(card);
  const title = card.querySelector('.identity-prompt-title');
  const body = card.querySelector('.identity-prompt-text');
  const button = card.querySelector<HTMLElement>('.identity-prompt-button');
  if (title) title.textContent = prompt.heading;
  if (body) body.textContent = prompt.text;
  if (button) {
    button.textContent = prompt.button;
    promptButtonAttrs(button, prompt.runsAction);
  }
}

// ----- tier limit -----

/** Into the line where a screen has one, else into its holder (the amount screen has both). */
export function renderMobileTierLimitNotice(): void {
  const el = TIER_LIMIT_IDS.map(byId).find(Boolean);
  if (el) el.textContent = tierLimitText(state.tier, state.limits);
}

export function installIdentityGate(): void {
  hooks.ensureIdentityPrompt = ensureMobileIdentityPrompt;
  // the hook runs after every account load: the Home prompt follows the same fresh data
  hooks.renderTierLimitNotice = () => {
    renderMobileTierLimitNotice();
    ensureMobileIdentityPrompt();
  };
  // ahead of the shell's listener and the tier portal's, so a held tap reaches neither
  document.addEventListener('click', onGateClick, true);
}

// The parts of the workspace the start does not need: each loads on the first use of a dialog or
// page it draws, and all of them load in the background once the live data shows, so a first
// click does not wait on the network.
import { registerLazyModal } from './modal.ts';
import { registerLazyPage } from './pages.ts';

export interface PartUse {
  /** Dialog kinds the part registers. */
  kinds: readonly string[];
  /** Workspace pages the part registers. */
  pages: readonly string[];
}

export const DESKTOP_PARTS: Record<string, PartUse> = {
  'desktop-money': {
    kinds: [
      'transfer',
      'deposit',
      'withdraw',
      'airtime',
      'data',
      'bill',
      'beneficiary',
      'currency',
      'password',
      'transferPin',
      'more',
      'payoutFailure',
    ],
    pages: [],
  },
  'desktop-identity': { kinds: ['account'], pages: [] },
  'desktop-documents': { kinds: ['transaction', 'date'], pages: ['statements'] },
  'desktop-pages': {
    kinds: [],
    pages: [
      'accounts',
      'transfers',
      'cards',
      'transactions',
      'payments',
      'beneficiaries',
      'notifications',
      'settings',
      'support',
    ],
  },
};

/** Wires every part's dialogs and pages to `load`, which loads a part by its name. */
export function installLazyParts(load: (name: string) => Promise<unknown>): void {
  for (const [name, use] of Object.entries(DESKTOP_PARTS)) {
    registerLazyModal(use.kinds, () => load(name));
    registerLazyPage(use.pages, () => load(name));
  }
}

// The sheets, views and flows that are not on screen at start load from their own files on first
// use, and in the background once the balance is shown, so a first tap finds them ready.
import { loadPart, prefetchParts } from '../foundation/lazy-part.ts';
import { hooks } from './hooks.ts';
import type { SheetKind, Tab } from './state.ts';

export const PART_NAMES = {
  money: 'mobile-money',
  identity: 'mobile-identity',
  settings: 'mobile-settings',
  support: 'mobile-support',
  receipt: 'mobile-receipt',
} as const;

type PartName = (typeof PART_NAMES)[keyof typeof PART_NAMES];

// the identity sheet's inputs are routed ahead of the money sheets' handler, which must be there first
const NEEDS: Partial<Record<PartName, readonly PartName[]>> = { 'mobile-identity': ['mobile-money'] };

const SHEET_PARTS: Record<SheetKind, PartName> = {
  transfer: 'mobile-money',
  deposit: 'mobile-money',
  withdraw: 'mobile-money',
  more: 'mobile-money',
  airtime: 'mobile-money',
  data: 'mobile-money',
  bill: 'mobile-money',
  enableWallet: 'mobile-money',
  virtualAccount: 'mobile-identity',
};

const VIEW_PARTS: Partial<Record<Tab, PartName>> = {
  Settings: 'mobile-settings',
  Support: 'mobile-support',
};

const ready = new Set<PartName>();

export const isPartReady = (name: PartName | undefined): boolean => !name || ready.has(name);
export const sheetPart = (kind: SheetKind): PartName => SHEET_PARTS[kind];
export const viewPart = (tab: Tab): PartName | undefined => VIEW_PARTS[tab];

/** Resolves once the part and the parts it needs have run; a failed load rejects and is retried next time. */
export async function whenPartReady(name: PartName): Promise<void> {
  if (ready.has(name)) return;
  await Promise.all((NEEDS[name] ?? []).map(whenPartReady));
  await loadPart(name);
  ready.add(name);
}

/** Fetched while the customer looks at the balance. */
export function prefetchAllParts(): void {
  prefetchParts(Object.values(PART_NAMES));
}

/**
 * Hooks that host views call before their part is there: each loads the part, whose own handler
 * has replaced the stand-in by then.
 */
export function installPartHooks(onFailure: () => void): void {
  const via = <A extends unknown[]>(name: PartName, current: () => (...args: A) => void) => {
    const stand = (...args: A) => {
      whenPartReady(name).then(() => {
        const real = current();
        if (real !== stand) real(...args);
      }, onFailure);
    };
    return stand;
  };
  hooks.openIdentityAction = via(PART_NAMES.identity, () => hooks.openIdentityAction);
  hooks.saveAvatar = via(PART_NAMES.settings, () => hooks.saveAvatar);
  hooks.exportReceipt = via(PART_NAMES.receipt, () => hooks.exportReceipt);
}

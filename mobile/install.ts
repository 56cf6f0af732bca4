// Fills the shell's extension points with the phone's views, sheets and lookups.
import { installAccounts } from './accounts.ts';
import { refreshFxRates } from './fx.ts';
import { installHistory } from './history.ts';
import { hooks } from './hooks.ts';
import { installProfile } from './profile.ts';
import { installSheets } from './sheets.ts';
import { installSupport } from './support.ts';

export function installViews(): void {
  installAccounts();
  installProfile();
  installHistory();
  installSupport();
  installSheets();
  hooks.refreshFxRates = refreshFxRates;
}

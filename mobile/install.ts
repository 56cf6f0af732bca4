// Fills the shell's extension points with the views on hand at start; the rest load on first use.
import { installAccounts } from './accounts.ts';
import { refreshFxRates } from './fx.ts';
import { installHistory } from './history.ts';
import { hooks } from './hooks.ts';
import { installIdentityGate } from './identity-gate.ts';
import { installPartHooks } from './lazy.ts';
import { showNotice } from './notices.ts';
import { installProfile } from './profile.ts';
import { TEXT } from './views.ts';

export function installViews(): void {
  installAccounts();
  installProfile();
  installHistory();
  installIdentityGate();
  installPartHooks(() => showNotice(TEXT.partUnavailable));
  hooks.refreshFxRates = refreshFxRates;
}

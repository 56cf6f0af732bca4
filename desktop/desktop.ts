// The wide-screen workspace. Runs once at load, after the backend client library and the presentation kit.
// The dialogs and pages the start does not show load as parts of this script when first used.
import { installCommandHandlers } from './commands.ts';
import { installIdentityGate } from './identity-gate.ts';
import { DESKTOP_PARTS, installLazyParts } from './lazy-parts.ts';
import { start } from './startup.ts';

const SOURCES: Record<string, () => Promise<unknown>> = {
  'desktop-money': () => import('./parts/money.ts'),
  'desktop-identity': () => import('./parts/identity.ts'),
  'desktop-documents': () => import('./parts/documents.ts'),
  'desktop-pages': () => import('./parts/pages.ts'),
};
const load = (name: string) => SOURCES[name]();

installLazyParts(load);
installCommandHandlers();
// the gate's click listener comes before the ticket selection's, which it may stop
installIdentityGate();
void start().then((shown) => {
  if (shown) for (const name of Object.keys(DESKTOP_PARTS)) load(name).catch(() => {});
});

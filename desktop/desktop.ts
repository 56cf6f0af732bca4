// The wide-screen workspace. Runs once at load, after the backend client library and the presentation kit.
// The dialogs and pages the start does not show load as parts of this script when first used.
import { useTimeZoneSource } from '../foundation/customer-time-zone.ts';
import { loadPart, prefetchParts } from '../foundation/lazy-part.ts';
import { installCommandHandlers } from './commands.ts';
import { installDashboardFigures } from './dashboard-figures.ts';
import { installIdentityGate } from './identity-gate.ts';
import { DESKTOP_PARTS, installLazyParts } from './lazy-parts.ts';
import { start } from './startup.ts';

// the customer's times read the zone chosen in this app's settings
useTimeZoneSource('wide');
installLazyParts(loadPart);
installCommandHandlers();
installDashboardFigures();
// the gate's click listener comes before the ticket selection's, which it may stop
installIdentityGate();
void start().then((shown) => {
  // once the live data shows, the rest arrives in the background so a first click finds it ready
  if (shown) prefetchParts(Object.keys(DESKTOP_PARTS));
});

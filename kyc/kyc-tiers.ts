// The verification tier portal. Runs once at load, after the customer app's own script, on the
// phone page and on the wide-screen page alike.
import { createBackendClient } from '../foundation/backend-client.ts';
import { installPortal } from './portal.ts';

installPortal({ window, document, createClient: () => createBackendClient().client });

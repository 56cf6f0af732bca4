// Page script: the extended operations workspaces (deferred).
import { createBackendClient } from '../foundation/backend-client.ts';
import { bootExtendedOperations } from './extended/module.ts';

bootExtendedOperations(() => createBackendClient().client);

// Page script: the operations module (deferred).
import { createBackendClient } from '../foundation/backend-client.ts';
import { bootOperationsModule } from './operations/module.ts';

bootOperationsModule(() => createBackendClient().client);

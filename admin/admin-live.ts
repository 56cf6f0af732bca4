// Page script: the live overview, the page switch and the support desk (deferred).
import { createBackendClient } from '../foundation/backend-client.ts';
import { bootLiveModule } from './live/module.ts';

bootLiveModule(() => createBackendClient().client);

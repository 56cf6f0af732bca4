// Page script: the e-mail centre (deferred, after the navigation). It works through the admin
// page's shared client, or one of its own; without any client it does nothing. Its style sheet is
// linked by the admin page, so the offline shell keeps it.
import { adminWindow } from '../admin/globals.ts';
import { createBackendClient } from '../foundation/backend-client.ts';
import { startEmailCentre } from './module.ts';
import { readCentreSettings } from './settings.ts';

const client = adminWindow().VeltaroSupabase ?? createBackendClient().client;
if (client) startEmailCentre({ client, settings: readCentreSettings(window) });

// Page script: the e-mail centre (deferred, after the navigation). It works through the admin
// page's shared client, or one of its own; without any client it does nothing.
import { adminWindow } from '../admin/globals.ts';
import { createBackendClient } from '../foundation/backend-client.ts';
import { startEmailCentre } from './module.ts';
import { readCentreSettings } from './settings.ts';

const client = adminWindow().VeltaroSupabase ?? createBackendClient().client;
if (client) {
  if (!document.querySelector('link[data-email-centre-style]')) {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = '/assets/css/email-centre.css';
    link.dataset.emailCentreStyle = '';
    document.head.append(link);
  }
  startEmailCentre({ client, settings: readCentreSettings(window) });
}

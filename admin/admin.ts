// Page script of the admin page, run at once: hide the frame, publish the shared client, then
// open the frame only for an active administrator.
import { createBackendClient } from '../foundation/backend-client.ts';
import { adminWindow } from './globals.ts';
import { runGate, wireFrameControls } from './shell.ts';

const shell = document.querySelector<HTMLElement>('.app-shell');
if (shell) shell.hidden = true;

const { client } = createBackendClient();
if (client) adminWindow().VeltaroSupabase = client;

const leave = (path: string) => window.location.replace(path);
wireFrameControls(document, client, leave);
void runGate({ doc: document, client, leave });

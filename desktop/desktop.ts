// The wide-screen workspace. Runs once at load, after the backend client library and the presentation kit.
import { installCommandHandlers } from './commands.ts';
import { installIdentityDialog } from './identity-dialog.ts';
import { installSettingsPage } from './settings-pane.ts';
import { start } from './startup.ts';
import { installSupportActions } from './support-actions.ts';
import { installSupportPage } from './support-page.ts';
import { installWorkspacePages } from './workspace-pages.ts';

installWorkspacePages();
installSettingsPage();
installSupportPage();
installCommandHandlers();
// the gate's click listener comes before the ticket selection's, which it may stop
installIdentityDialog();
installSupportActions();
void start();

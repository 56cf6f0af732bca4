// The wide-screen workspace. Runs once at load, after the backend client library and the presentation kit.
import { installCommandHandlers } from './commands.ts';
import { installIdentityDialog } from './identity-dialog.ts';
import { installReceipts } from './receipt.ts';
import { installSettingsPage } from './settings-pane.ts';
import { start } from './startup.ts';
import { installStatements } from './statement-page.ts';
import { installSupportActions } from './support-actions.ts';
import { installSupportPage } from './support-page.ts';
import { installTransferModal } from './transfer-modal.ts';
import { installWorkspacePages } from './workspace-pages.ts';

installWorkspacePages();
installSettingsPage();
installSupportPage();
installTransferModal();
installStatements();
installReceipts();
installCommandHandlers();
// the gate's click listener comes before the ticket selection's, which it may stop
installIdentityDialog();
installSupportActions();
void start();

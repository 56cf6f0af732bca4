// The wide-screen workspace. Runs once at load, after the backend client library and the presentation kit.
import { installReceipts } from './receipt.ts';
import { installSettingsPage } from './settings-pane.ts';
import { start } from './startup.ts';
import { installStatements } from './statement-page.ts';
import { installSupportPage } from './support-page.ts';
import { installTransferModal } from './transfer-modal.ts';
import { installWorkspacePages } from './workspace-pages.ts';

installWorkspacePages();
installSettingsPage();
installSupportPage();
installTransferModal();
installStatements();
installReceipts();
void start();

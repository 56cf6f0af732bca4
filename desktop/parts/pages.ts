// Part of the workspace: the workspace pages other than statements (accounts, transfers, cards,
// transactions, payments, beneficiaries, notifications, settings, support) and their actions,
// registered when it loads.
import { installPageActions } from '../settings-actions.ts';
import { installSettingsPage } from '../settings-pane.ts';
import { installSupportActions } from '../support-actions.ts';
import { installSupportPage } from '../support-page.ts';
import { installWorkspacePages } from '../workspace-pages.ts';

installWorkspacePages();
installSettingsPage();
installSupportPage();
installPageActions();
installSupportActions();

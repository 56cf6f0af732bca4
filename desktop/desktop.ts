// The wide-screen workspace. Runs once at load, after the backend client library and the presentation kit.
import { installSettingsPage } from './settings-pane.ts';
import { start } from './startup.ts';
import { installSupportPage } from './support-page.ts';
import { installWorkspacePages } from './workspace-pages.ts';

installWorkspacePages();
installSettingsPage();
installSupportPage();
void start();

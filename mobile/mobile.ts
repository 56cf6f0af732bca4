// The phone app. Runs once at load, after the backend client library and the presentation kit.
import { installViews } from './install.ts';
import { start } from './startup.ts';

installViews();
void start();

// The phone app. Runs once at load, after the backend client library and the presentation kit.
import { useTimeZoneSource } from '../foundation/customer-time-zone.ts';
import { installViews } from './install.ts';
import { start } from './startup.ts';

useTimeZoneSource('phone');
installViews();
void start();

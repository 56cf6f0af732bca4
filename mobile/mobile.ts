// The phone app. Runs once at load, after the backend client library and the presentation kit.
import { start } from './startup.ts';

void start();

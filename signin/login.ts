import { createBackendClient } from '../foundation/backend-client.ts';
import { runLaterScripts } from '../foundation/lazy-part-later.ts';
import { startSignIn } from './flow.ts';
import { startOnboarding } from './onboarding.ts';

// the app shell follows the page's load: the form and the client library come first
runLaterScripts('load');
const { client } = createBackendClient();
const page = startSignIn(client, (callback) =>
  startOnboarding({ callback, mode: () => page.mode, setMode: (m) => page.setMode(m) }),
);

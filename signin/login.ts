import { createBackendClient } from '../foundation/backend-client.ts';
import { startSignIn } from './flow.ts';
import { startOnboarding } from './onboarding.ts';

const { client } = createBackendClient();
const page = startSignIn(client, (callback) =>
  startOnboarding({ callback, mode: () => page.mode, setMode: (m) => page.setMode(m) }),
);

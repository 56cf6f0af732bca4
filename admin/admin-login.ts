// Page script of the admin sign-in page.
import { createBackendClient } from '../foundation/backend-client.ts';
import { startAdminLogin } from './login-flow.ts';

startAdminLogin(createBackendClient().client);

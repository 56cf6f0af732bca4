// Part of the workspace: the identity and account-number dialog, registered when it loads.
import { installIdentityDialog } from '../identity-dialog.ts';

installIdentityDialog();

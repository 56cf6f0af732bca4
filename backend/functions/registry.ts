import { adminAction } from '../../server/functions/handlers/admin-action.ts';
import { adminEmailCenter } from '../../server/functions/handlers/admin-email-center.ts';
import { emailPreferences } from '../../server/functions/handlers/email-preferences.ts';
import { emailUnsubscribe } from '../../server/functions/handlers/email-unsubscribe.ts';
import { emailWorker } from '../../server/functions/handlers/email-worker.ts';
import { kycTierSubmit } from '../../server/functions/handlers/kyc-tier-submit.ts';
import { paystackAssignAccount } from '../../server/functions/handlers/paystack-assign-account.ts';
import { paystackBankDirectory } from '../../server/functions/handlers/paystack-bank-directory.ts';
import { paystackIdentityVerify } from '../../server/functions/handlers/paystack-identity-verify.ts';
import { paystackWalletPayout } from '../../server/functions/handlers/paystack-wallet-payout.ts';
import { paystackWebhook } from '../../server/functions/handlers/paystack-webhook.ts';
import type { EdgeFunction } from '../../server/functions/types.ts';

/** Every backend function the pages call, by name. */
export const FUNCTIONS: EdgeFunction[] = [
  paystackBankDirectory,
  paystackWalletPayout,
  paystackIdentityVerify,
  paystackAssignAccount,
  emailPreferences,
  kycTierSubmit,
  emailUnsubscribe,
  adminAction,
  adminEmailCenter,
  paystackWebhook,
  emailWorker,
];

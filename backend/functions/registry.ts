import { adminAction } from './handlers/admin-action.ts';
import { adminEmailCenter } from './handlers/admin-email-center.ts';
import { emailPreferences } from './handlers/email-preferences.ts';
import { emailUnsubscribe } from './handlers/email-unsubscribe.ts';
import { emailWorker } from './handlers/email-worker.ts';
import { kycTierSubmit } from './handlers/kyc-tier-submit.ts';
import { paystackAssignAccount } from './handlers/paystack-assign-account.ts';
import { paystackBankDirectory } from './handlers/paystack-bank-directory.ts';
import { paystackIdentityVerify } from './handlers/paystack-identity-verify.ts';
import { paystackWalletPayout } from './handlers/paystack-wallet-payout.ts';
import { paystackWebhook } from './handlers/paystack-webhook.ts';
import type { EdgeFunction } from './types.ts';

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

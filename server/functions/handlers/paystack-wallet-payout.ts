// Bank transfers and withdrawals to a Nigerian bank account. Money is reserved first (PIN,
// limits, balance and the idempotency key are checked by the reserving procedure), then the
// provider is asked; its answer settles or releases the reservation, or leaves it reserved
// until the provider reports the result.
import { findBank } from '../../provider/banks.ts';
import { ACCOUNT_NUMBER } from '../../provider/rules.ts';
import { type PayoutAnswer, providerFor } from '../../provider/sandbox.ts';
import type { EdgeFunction, FunctionContext, FunctionReply } from '../types.ts';
import { bodyObject, fail, ok, trimmed, UUID, userId } from './common.ts';

/**
 * This and the two constants below are in kobo, the unit of the ledger.
 */
export const PAYOUT_FEE_MINOR = 1099;
export const EMTL_MINOR = 5000;
export const EMTL_THRESHOLD_MINOR = 1_000_000;

/** ₦10.99 per payout, plus the ₦50 transfer levy from ₦10,000. */
export function payoutFees(amountMinor: number): { fee_minor: number; emtl_minor: number } {
  // The threshold itself is levied. A payout of 1,000,000 kobo costs 1,006,099 in total, one of
  // 999,999 costs 1,001,098.
  return { fee_minor: PAYOUT_FEE_MINOR, emtl_minor: amountMinor >= EMTL_THRESHOLD_MINOR ? EMTL_MINOR : 0 };
}

type Kind = 'bank_transfer' | 'withdrawal';

/**
 * What parsePayout has checked. The pin is null for a withdrawal, and accountName is the
 * customer's spelling until the handler replaces it with the bank's.
 */
export interface PayoutInput {
  kind: Kind;
  amountMinor: number;
  bankCode: string;
  bankName: string;
  accountNumber: string;
  accountName: string;
  idempotencyKey: string;
  pin: string | null;
}

/** The body as the pages send it, or the first thing wrong with it. */
export function parsePayout(body: Record<string, unknown> | null): PayoutInput | string {
  if (!body) return 'Send the payout details as a JSON object.';
  const kind = body.kind;
  if (kind !== 'bank_transfer' && kind !== 'withdrawal') return 'Choose a bank transfer or a withdrawal.';
  const amount = body.amount;
  // Text such as '5000' is refused, not converted, and NaN and Infinity are kept out of the
  // arithmetic below.
  if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0) {
    return 'Enter a valid amount in naira.';
  }
  const amountMinor = Math.round(amount * 100);
  // The tolerance absorbs floating-point error: 19.99 * 100 gives 1998.9999999999998, which is
  // accepted as 1999, while 100.005 is off by about half a kobo and refused. The last test catches
  // amounts so tiny that they pass the tolerance and round to 0.
  if (Math.abs(amount * 100 - amountMinor) > 1e-6 || !Number.isSafeInteger(amountMinor) || amountMinor <= 0) {
    return 'Enter an amount with at most two decimal places.';
  }
  const accountNumber = trimmed(body.account_number);
  if (!ACCOUNT_NUMBER.test(accountNumber)) return 'Enter the 10-digit destination account number.';
  const bank = findBank(trimmed(body.bank_code));
  if (!bank) return 'Choose the destination bank from the list.';
  const accountName = trimmed(body.account_name);
  if (!accountName || accountName.length > 200) return 'Confirm the destination account name first.';
  // Lower-cased so that the same UUID sent in another case still counts as the same request.
  const idempotencyKey = trimmed(body.idempotency_key).toLowerCase();
  if (!UUID.test(idempotencyKey))
    return 'This payout request is missing its request key. Start a new request.';
  // Only a transfer needs the PIN. It is not trimmed, and a value that is not text becomes '' and
  // fails the pattern. A pin sent with a withdrawal is ignored.
  let pin: string | null = null;
  if (kind === 'bank_transfer') {
    pin = typeof body.transfer_pin === 'string' ? body.transfer_pin : '';
    if (!/^\d{4}$/.test(pin)) return 'Enter your 4-digit transfer PIN.';
  }
  // The page's bank name is kept for display, cut to 120 characters, with the listed name as
  // fallback; the bank code comes from the list entry.
  const bankName = trimmed(body.bank_name).slice(0, 120) || bank.name;
  return {
    kind,
    amountMinor,
    bankCode: bank.code,
    bankName,
    accountNumber,
    accountName,
    idempotencyKey,
    pin,
  };
}

/**
 * The reserving procedure's answer, also the base for settle and release answers. A replay means
 * the idempotency key was used before, and status is then the state that payout has reached.
 */
interface Reservation {
  accepted: boolean;
  replay?: boolean;
  transaction_id?: string;
  reference?: string;
  status?: string;
  error?: string;
}

const NOUN: Record<Kind, string> = { bank_transfer: 'Transfer', withdrawal: 'Withdrawal' };

/**
 * For the time after a reservation exists and the outcome at the bank is unknown. The next text
 * covers the earlier case, where it is not even known whether money was reserved.
 */
export const UNCONFIRMED =
  'We could not confirm this payout with the bank. Your reserved balance is still held while we reconcile it. Do not retry; contact support if it does not update.';
const RESERVATION_UNCONFIRMED =
  'Could not confirm your payout reservation. Do not retry yet; contact support so we can check your wallet.';

function waiting(kind: Kind): string {
  return kind === 'withdrawal'
    ? 'Withdrawal submitted. Waiting for bank confirmation. Do not submit it again.'
    : 'Transfer submitted. Waiting for bank confirmation. Do not submit again.';
}

function failedBefore(kind: Kind): string {
  return kind === 'withdrawal'
    ? 'This withdrawal failed previously. No money left your wallet. Start a new request to try again.'
    : 'This transfer failed previously. No successful transfer was confirmed. Start a new request to try again.';
}

/** The reply for a payout whose state is already recorded (a replayed key). */
function replyForState(kind: Kind, status: string | undefined, reference: string | undefined): FunctionReply {
  // A reversed payout is answered as failed. Unknown or missing states fall to pending, so the
  // customer is not invited to send again while the outcome is unclear.
  switch (status) {
    case 'successful':
      return ok({
        accepted: true,
        status: 'successful',
        reference,
        message: `${NOUN[kind]} confirmed by the provider.`,
      });
    case 'failed':
    case 'reversed':
      return ok({ accepted: false, status: 'failed', reference, error: failedBefore(kind) });
    default:
      return ok({ accepted: true, status: 'pending', reference, message: waiting(kind) });
  }
}

export const NAME_UNRESOLVED = 'Could not resolve an account with these details.';
export const NAME_UNAVAILABLE =
  'The bank could not be reached to check this account. No money was moved. Please try again.';
export const NAME_MISMATCH =
  'The account name no longer matches this account number. Check the account again before sending. No money was moved.';
export const NOT_OWN_ACCOUNT =
  'Withdrawals go only to your own verified bank account. To pay someone else, use Send money.';

/** Names compared as the banks print them: case, punctuation, spacing and word order aside. */
export function sameName(a: string, b: string): boolean {
  // Characters outside A to Z become spaces and the words are sorted, so 'Sani, Tunde' and 'TUNDE
  // SANI' both give 'SANI TUNDE'. Every word counts: a missing middle name makes the names differ.
  const words = (v: string) =>
    v
      .toUpperCase()
      .replace(/[^A-Z\s]/g, ' ')
      .split(/\s+/)
      .filter(Boolean)
      .sort()
      .join(' ');
  const x = words(a);
  // Without the empty check, two names with no letters from A to Z, such as '123' and '456', would
  // compare as equal.
  return x !== '' && x === words(b);
}

/**
 * A withdrawal has no PIN, so it may reach only the customer's own account: one whose holder, as
 * the bank resolves it, is the legal name their identity check approved, or one an administrator
 * verified as theirs. An account the customer merely paid before is a beneficiary, not theirs.
 * Accounts are matched on the full number.
 */
async function isOwnAccount(fc: FunctionContext, uid: string, input: PayoutInput, holder: string) {
  // Legal names are fetched whatever the destination, while administrator rows must match the bank
  // and full account number. Neither is enough alone: the name still has to match the holder.
  const rows = await fc.service((tx) =>
    tx.query<{ name: string; legal: boolean }>(
      `select c.legal_name as name, true as legal from public.kyc_cases c
        where c.user_id = $1 and c.tier = 1 and c.status in ('approved', 'verified', 'completed')
          and c.legal_name is not null
       union all
       select v.account_name, false from public.verified_bank_accounts v
        where v.user_id = $1 and v.bank_code = $2 and v.account_number = $3`,
      [uid, input.bankCode, input.accountNumber],
    ),
  );
  const match = rows.rows.find((r) => sameName(r.name, holder));
  // Runs before the reservation, so the row remains even if the payout is then refused. The
  // conflict clause leaves an existing row for the same account as it is.
  if (match?.legal) {
    // kept, so the operations pages list it among the customer's own accounts
    await fc.service((tx) =>
      tx.query(
        `insert into public.verified_bank_accounts
           (user_id, bank_code, bank_name, account_name, account_last4, account_number, verification)
         values ($1, $2, $3, $4, right($5, 4), $5, 'holder_name')
         on conflict (user_id, bank_code, account_number) where account_number is not null do nothing`,
        [uid, input.bankCode, input.bankName, holder, input.accountNumber],
      ),
    );
  }
  return match !== undefined;
}

/** Settles or releases a reservation; the reply's status says which state the payout is in now. */
async function settle(
  fc: FunctionContext,
  sql: string,
  params: unknown[],
): Promise<Reservation & { code?: string }> {
  // Each statement passed in selects one procedure result as r, so the first row is the whole
  // answer.
  return (await fc.service((tx) => tx.query<{ r: Reservation & { code?: string } }>(sql, params))).rows[0].r;
}

export const paystackWalletPayout: EdgeFunction = {
  name: 'paystack-wallet-payout',
  async handler(fc) {
    if (fc.req.method !== 'POST') return fail(405, 'Use POST to send a payout.');
    const input = parsePayout(bodyObject(fc));
    // A string is the parser's complaint, an object the checked input.
    if (typeof input === 'string') return fail(400, input, { accepted: false });
    const { fee_minor, emtl_minor } = payoutFees(input.amountMinor);
    const uid = userId(fc);

    // The destination is checked here, not taken from the page: the holder's name as the bank
    // resolves it must be the one the customer confirmed.
    const provider = providerFor(fc.backend);
    let holder: string | null;
    try {
      holder = await provider.resolveAccountName(input.bankCode, input.accountNumber);
    } catch {
      // Nothing has been reserved yet, so the text can promise that no money was moved. A lookup
      // that answers without a name is a 422 instead.
      return fail(503, NAME_UNAVAILABLE, { accepted: false });
    }
    const refused = (error: string) => fail(422, error, { accepted: false, status: 'failed' });
    if (!holder) return refused(NAME_UNRESOLVED);
    if (!sameName(holder, input.accountName)) return refused(NAME_MISMATCH);
    // Ownership is looked up for withdrawals only; a transfer may go to anyone and relies on the
    // PIN, which the reservation checks.
    if (input.kind === 'withdrawal' && !(await isOwnAccount(fc, uid, input, holder))) {
      return refused(NOT_OWN_ACCOUNT);
    }
    // From here on the bank's own spelling is what gets stored with the payout and sent to the
    // provider.
    input.accountName = holder;

    let reservation: Reservation;
    try {
      reservation = (
        await fc.service((tx) =>
          tx.query<{ r: Reservation }>(
            'select public.wallet_reserve_payout($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) as r',
            [
              uid,
              input.kind,
              input.amountMinor,
              fee_minor,
              emtl_minor,
              input.idempotencyKey,
              input.pin,
              input.bankCode,
              input.bankName,
              input.accountNumber,
              input.accountName,
            ],
          ),
        )
      ).rows[0].r;
    } catch (e) {
      // An error here does not prove that nothing was reserved, for instance when the connection
      // drops after the commit, so the reply asks the customer not to retry.
      console.error('payout reservation failed', (e as Error).message);
      return fail(503, RESERVATION_UNCONFIRMED, { accepted: false });
    }
    if (!reservation?.accepted) {
      // The key belongs to an earlier payout, so its recorded state is the answer, not a new
      // refusal.
      if (reservation?.replay) return replyForState(input.kind, reservation.status, reservation.reference);
      return fail(422, reservation?.error || 'This payout could not be started. No money was moved.', {
        accepted: false,
        status: 'failed',
      });
    }
    const { transaction_id: txId, reference } = reservation;
    // Without the id the reservation could be neither settled nor released, so the provider is not
    // asked.
    if (!txId) return fail(503, RESERVATION_UNCONFIRMED, { accepted: false });
    // This keeps one key from paying twice: only a new reservation in 'processing' reaches
    // sendPayout, while a replay is answered from its recorded state.
    if (reservation.replay || reservation.status !== 'processing') {
      return replyForState(input.kind, reservation.status, reference);
    }

    let answer: PayoutAnswer;
    try {
      answer = await provider.sendPayout({
        transactionId: txId,
        reference: reference ?? txId,
        kind: input.kind,
        amountMinor: input.amountMinor,
        bankCode: input.bankCode,
        accountNumber: input.accountNumber,
        accountName: input.accountName,
      });
    } catch {
      // The bank may or may not have paid: keep the money reserved for reconciliation.
      return fail(502, UNCONFIRMED, { accepted: false, status: 'processing', reference });
    }

    // The provider has answered by now. A failure while recording that answer must not be reported
    // as a failed payout, so anything thrown in this block ends in the 502 below.
    try {
      if (answer.status === 'successful') {
        const r = await settle(fc, 'select public.wallet_settle_payout($1, $2) as r', [
          txId,
          answer.providerReference,
        ]);
        // The procedure can answer with another state without raising an error; throwing keeps the
        // customer from being told of a success that was not recorded.
        if (r.status !== 'successful') throw new Error(`settle answered ${r.code ?? r.status}`);
        return ok({
          accepted: true,
          status: 'successful',
          reference,
          message: `${NOUN[input.kind]} confirmed by the provider.`,
        });
      }
      if (answer.status === 'failed') {
        // Gives the reserved amount and fees back to the balance. The reply promises this, so it
        // is sent only once the procedure confirms 'failed'.
        const r = await settle(fc, 'select public.wallet_release_payout($1, $2) as r', [txId, answer.reason]);
        if (r.status !== 'failed') throw new Error(`release answered ${r.code ?? r.status}`);
        return ok({
          accepted: false,
          status: 'failed',
          reference,
          error: `${answer.reason} No money left your wallet; the reserved amount is back in your balance.`,
        });
      }
      // Still undecided at the bank: the provider's reference is noted and the money stays
      // reserved until the result is reported.
      await fc.service((tx) =>
        tx.query('select public.provider_note_payout($1, $2)', [txId, answer.providerReference]),
      );
      return ok({ accepted: true, status: 'pending', reference, message: waiting(input.kind) });
    } catch (e) {
      console.error('payout result not recorded', (e as Error).message);
      // The status is 'processing' because the bank may already have paid even though the wallet
      // does not show it.
      return fail(502, UNCONFIRMED, { accepted: false, status: 'processing', reference });
    }
  },
};

// Nigerian banks with the codes transfers are routed by: three-digit CBN codes for deposit
// money banks, longer NIP institution codes for microfinance banks and payment service banks.

export interface Bank {
  /**
   * Kept as text because leading zeros and letters count: '044' as a number would become 44, and
   * '035A' is a different entry from '035'.
   */
  code: string;
  /**
   * The display name; lookups in this module go by code, so a name can be reworded without
   * breaking findBank.
   */
  name: string;
}

/**
 * Listed by name without regard to case, which is why 'ALAT by WEMA' follows 'Airtel Smartcash
 * PSB'. A code must appear once only, since the index below holds one bank per code. The readonly
 * type stops additions at compile time, not at run time.
 */
export const NIGERIAN_BANKS: readonly Bank[] = [
  { code: '044', name: 'Access Bank' },
  { code: '063', name: 'Access Bank (Diamond)' },
  { code: '120004', name: 'Airtel Smartcash PSB' },
  { code: '035A', name: 'ALAT by WEMA' },
  { code: '565', name: 'Carbon' },
  { code: '023', name: 'Citibank Nigeria' },
  { code: '559', name: 'Coronation Merchant Bank' },
  { code: '050', name: 'Ecobank Nigeria' },
  { code: '50126', name: 'Eyowo' },
  { code: '51318', name: 'FairMoney Microfinance Bank' },
  { code: '070', name: 'Fidelity Bank' },
  { code: '011', name: 'First Bank of Nigeria' },
  { code: '214', name: 'First City Monument Bank (FCMB)' },
  { code: '501', name: 'FSDH Merchant Bank' },
  { code: '00103', name: 'Globus Bank' },
  { code: '058', name: 'Guaranty Trust Bank (GTBank)' },
  { code: '030', name: 'Heritage Bank' },
  { code: '120002', name: 'HopePSBank' },
  { code: '301', name: 'Jaiz Bank' },
  { code: '082', name: 'Keystone Bank' },
  { code: '50211', name: 'Kuda Bank' },
  { code: '303', name: 'Lotus Bank' },
  { code: '50304', name: 'Mint MFB' },
  { code: '50515', name: 'Moniepoint MFB' },
  { code: '120003', name: 'MTN MoMo PSB' },
  { code: '561', name: 'Nova Bank' },
  { code: '999992', name: 'OPay' },
  { code: '107', name: 'Optimus Bank' },
  { code: '100002', name: 'Paga' },
  { code: '999991', name: 'PalmPay' },
  { code: '526', name: 'Parallex Bank' },
  { code: '076', name: 'Polaris Bank' },
  { code: '105', name: 'Premium Trust Bank' },
  { code: '101', name: 'Providus Bank' },
  { code: '502', name: 'Rand Merchant Bank' },
  { code: '125', name: 'Rubies MFB' },
  { code: '106', name: 'Signature Bank' },
  { code: '51310', name: 'Sparkle Microfinance Bank' },
  { code: '221', name: 'Stanbic IBTC Bank' },
  { code: '068', name: 'Standard Chartered Bank' },
  { code: '232', name: 'Sterling Bank' },
  { code: '100', name: 'SunTrust Bank' },
  { code: '302', name: 'TAJ Bank' },
  { code: '102', name: 'Titan Trust Bank' },
  { code: '032', name: 'Union Bank of Nigeria' },
  { code: '033', name: 'United Bank for Africa (UBA)' },
  { code: '215', name: 'Unity Bank' },
  { code: '566', name: 'VFD Microfinance Bank' },
  { code: '035', name: 'Wema Bank' },
  { code: '057', name: 'Zenith Bank' },
];

/**
 * Built once when the module loads, so an entry pushed to the list later would not be found. With
 * two entries of the same code, the later one would replace the earlier without an error.
 */
const BY_CODE = new Map(NIGERIAN_BANKS.map((b) => [b.code, b]));

/**
 * Accepts unknown so that a field of a request body can be passed unchecked. The match is exact:
 * '058' finds its bank, while '58', ' 058' and the number 58 give undefined.
 */
export function findBank(code: unknown): Bank | undefined {
  return typeof code === 'string' ? BY_CODE.get(code) : undefined;
}

/** Dedicated-account partner banks a customer may choose, by the value the apps send. */
export const DEDICATED_ACCOUNT_BANKS: Readonly<Record<string, { bankName: string; prefix: string }>> = {
  'wema-bank': { bankName: 'Wema Bank', prefix: '7' },
  'titan-paystack': { bankName: 'Titan', prefix: '9' },
};

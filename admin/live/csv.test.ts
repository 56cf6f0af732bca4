import { describe, expect, it } from 'vitest';
import { adminCsv, exportFor } from './csv.ts';
import { emptyData } from './rules.ts';

describe('admin CSV', () => {
  it('quotes every field, doubles quotes, keeps commas and line breaks inside one field', () => {
    expect(
      adminCsv(
        ['A', 'B'],
        [
          ['say "hi", then\nleave', null],
          [0, undefined],
        ],
      ),
    ).toBe('"A","B"\n"say ""hi"", then\nleave",""\n"0",""');
  });

  it('writes only the headings for an empty list, with no trailing line feed', () => {
    expect(adminCsv(['Only'], [])).toBe('"Only"');
  });
});

describe('export by page', () => {
  const data = {
    ...emptyData(),
    profiles: [
      {
        id: 'u1',
        full_name: '',
        username: 'ada_o',
        phone: null,
        account_status: 'active',
        kyc_tier: 2,
        created_at: 't1',
      },
    ],
    transactions: [
      {
        created_at: '2026-03-01T10:00:00+00:00',
        reference: 'VT-1',
        user_id: 'u1',
        transaction_type: 'deposit',
        amount_minor: 150000,
        currency: 'NGN',
        status: 'successful',
        provider: null,
      },
    ],
    kyc: [{ id: 'k1' }, { id: 'k2' }],
    tickets: [{ id: 't' }],
    wallets: [{ id: 'w' }, { id: 'w2' }, { id: 'w3' }],
  };

  it.each([
    [
      'Users',
      'veltaro-users.csv',
      '"User ID","Name","Phone","Account status","KYC tier","Created"\n"u1","ada_o","","active","2","t1"',
    ],
    [
      'Transactions',
      'veltaro-transactions.csv',
      '"Date","Reference","User ID","Type","Amount minor","Currency","Status","Provider"\n"2026-03-01T10:00:00+00:00","VT-1","u1","deposit","150000","NGN","successful",""',
    ],
    [
      'Support',
      'veltaro-admin-report.csv',
      '"Metric","Live records loaded"\n"Profiles","1"\n"Transactions","1"\n"KYC cases","2"\n"Support tickets","1"\n"Wallets","3"\n"Virtual accounts","0"',
    ],
  ])('%s', (page, fileName, csv) => {
    expect(exportFor(page, data)).toEqual({ fileName, csv });
  });

  it('names the KYC and virtual-account files', () => {
    expect(exportFor('KYC Verification', data).fileName).toBe('veltaro-kyc.csv');
    expect(exportFor('Virtual Accounts', data).csv).toBe(
      '"User ID","Bank","Account name","Account number","Status","Identity status"',
    );
  });
});

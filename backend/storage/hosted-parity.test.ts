// Storage as the official client uses it beyond plain upload and download, compared with the
// hosted service's documented answers: ranges, move and copy, signed uploads, list v2, object
// info and user metadata, size limits given as text. The product's buckets and policies
// (with the session rule) decide who may do what.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import type { Claims } from '../core/db.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';

const ADA = '00000000-0000-4000-8000-0000000ada01';
const BAYO = '00000000-0000-4000-8000-0000000ba402';

let tb: TestBackend;
let ada: SupabaseClient;
let adaToken: string;
let bayo: SupabaseClient;
let passwordOnly: SupabaseClient;

function clientWith(token: string): SupabaseClient {
  return createClient(tb.url, tb.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as any },
  });
}

const png = (n: number, fill = 1) => new Blob([new Uint8Array(n).fill(fill)], { type: 'image/png' });
const pdf = (n: number) => new Blob([new Uint8Array(n).fill(37)], { type: 'application/pdf' });

beforeAll(async () => {
  tb = await startTestBackend();
  const ctx = tb.backend.ctx;
  await ctx.db.admin((tx) =>
    tx.query(`insert into auth.users (id, email) values ($1, 'ada@example.com'), ($2, 'bayo@example.com')`, [
      ADA,
      BAYO,
    ]),
  );
  const sign = async (claims: Claims) => ctx.signer.sign(claims, 3600);
  adaToken = await sign(await confirmedSessionClaims(ctx.db, ADA, { email: 'ada@example.com' }));
  ada = clientWith(adaToken);
  bayo = clientWith(await sign(await confirmedSessionClaims(ctx.db, BAYO, { email: 'bayo@example.com' })));
  // a token from the password step alone: no code, so the session rule lets it nowhere
  passwordOnly = clientWith(
    await sign({
      role: 'authenticated',
      sub: ADA,
      aud: 'authenticated',
      amr: [{ method: 'password', timestamp: 1 }],
    }),
  );
});
afterAll(() => tb?.close());

describe('ranges', () => {
  const path = `${ADA}/range.png`;
  beforeAll(async () => {
    const bytes = new Uint8Array(100).map((_, i) => i);
    expect(
      (await ada.storage.from('avatars').upload(path, new Blob([bytes], { type: 'image/png' }))).error,
    ).toBeNull();
  });

  it.each([
    ['bytes=0-9', 206, 'bytes 0-9/100', [0, 9]],
    ['bytes=90-', 206, 'bytes 90-99/100', [90, 99]],
    ['bytes=-5', 206, 'bytes 95-99/100', [95, 99]],
    ['bytes=95-500', 206, 'bytes 95-99/100', [95, 99]],
    ['bytes=100-', 416, 'bytes */100', null],
    ['bytes=0-1,5-6', 200, null, [0, 99]],
    ['', 200, null, [0, 99]],
  ])('answers Range %j with %i', async (range, status, contentRange, span) => {
    const publicUrl = ada.storage.from('avatars').getPublicUrl(path).data.publicUrl;
    for (const [label, url, headers] of [
      ['public', publicUrl, {}],
      [
        'authenticated',
        `${tb.url}/storage/v1/object/authenticated/avatars/${path}`,
        { authorization: `Bearer ${adaToken}` },
      ],
    ] as const) {
      const res = await fetch(url, { headers: { ...headers, ...(range ? { range } : {}) } });
      expect(res.status, label).toBe(status);
      expect(res.headers.get('content-range'), label).toBe(contentRange);
      expect(res.headers.get('accept-ranges'), label).toBe('bytes');
      const body = new Uint8Array(await res.arrayBuffer());
      if (span)
        expect([body[0], body[body.length - 1], body.length], label).toEqual([
          span[0],
          span[1],
          span[1] - span[0] + 1,
        ]);
    }
  });
});

describe('move and copy', () => {
  it('moves within a bucket, and the old name is gone', async () => {
    const bucket = ada.storage.from('avatars');
    await bucket.upload(`${ADA}/m1.png`, png(10));
    const { data, error } = await bucket.move(`${ADA}/m1.png`, `${ADA}/moved/m1.png`);
    expect(error).toBeNull();
    expect(data).toEqual({ message: 'Successfully moved' });
    expect((await bucket.download(`${ADA}/moved/m1.png`)).data?.size).toBe(10);
    expect((await bucket.exists(`${ADA}/m1.png`)).data).toBe(false);
  });

  it('copies within and across buckets, answering the new key', async () => {
    await ada.storage.from('kyc-documents').upload(`${ADA}/id.png`, png(20, 9));
    const within = await ada.storage.from('kyc-documents').copy(`${ADA}/id.png`, `${ADA}/id-copy.png`);
    expect(within).toMatchObject({ error: null, data: { path: `kyc-documents/${ADA}/id-copy.png` } });
    const across = await ada.storage
      .from('kyc-documents')
      .copy(`${ADA}/id.png`, `${ADA}/from-kyc.png`, { destinationBucket: 'avatars' });
    expect(across).toMatchObject({ error: null, data: { path: `avatars/${ADA}/from-kyc.png` } });
    const copied = await ada.storage.from('avatars').download(`${ADA}/from-kyc.png`);
    expect(new Uint8Array(await copied.data!.arrayBuffer())[0]).toBe(9);
    // the source stays
    expect((await ada.storage.from('kyc-documents').exists(`${ADA}/id.png`)).data).toBe(true);
  });

  it.each([
    [
      'into another customer’s folder',
      () => ada.storage.from('avatars').copy(`${ADA}/moved/m1.png`, `${BAYO}/x.png`),
      '403',
    ],
    [
      'from another customer’s documents',
      () => bayo.storage.from('kyc-documents').copy(`${ADA}/id.png`, `${BAYO}/id.png`),
      '404',
    ],
    [
      'a move where no update policy allows it',
      () => ada.storage.from('kyc-documents').move(`${ADA}/id.png`, `${ADA}/renamed.png`),
      '404',
    ],
    [
      'over an existing object',
      () => ada.storage.from('kyc-documents').copy(`${ADA}/id.png`, `${ADA}/id-copy.png`),
      '409',
    ],
    [
      'a missing source',
      () => ada.storage.from('avatars').move(`${ADA}/none.png`, `${ADA}/none2.png`),
      '404',
    ],
    [
      'into a bucket that refuses the type',
      async () => {
        await ada.storage.from('kyc-documents').upload(`${ADA}/proof.pdf`, pdf(5));
        return ada.storage
          .from('kyc-documents')
          .copy(`${ADA}/proof.pdf`, `${ADA}/proof.pdf`, { destinationBucket: 'avatars' });
      },
      '415',
    ],
    [
      'into a bucket that does not exist',
      () =>
        ada.storage
          .from('avatars')
          .copy(`${ADA}/moved/m1.png`, `${ADA}/a.png`, { destinationBucket: 'nowhere' }),
      '404',
    ],
    [
      'with a session that only passed the password step',
      () => passwordOnly.storage.from('kyc-documents').copy(`${ADA}/id.png`, `${ADA}/pw.png`),
      '404',
    ],
  ])('refuses a copy or move %s', async (_label, act, statusCode) => {
    const { data, error } = await act();
    expect(data).toBeNull();
    expect((error as any)?.statusCode ?? String((error as any)?.status)).toBe(statusCode);
  });
});

describe('signed upload addresses', () => {
  it('lets anyone with the address upload once, as the signer', async () => {
    const path = `${ADA}/signed.png`;
    const { data, error } = await ada.storage.from('avatars').createSignedUploadUrl(path);
    expect(error).toBeNull();
    expect(data?.signedUrl).toContain(`/storage/v1/object/upload/sign/avatars/${path}?token=`);
    const up = await tb.client().storage.from('avatars').uploadToSignedUrl(path, data!.token, png(7));
    expect(up).toMatchObject({ error: null, data: { path, fullPath: `avatars/${path}` } });
    const [row] = (
      await tb.backend.ctx.db.admin((tx) =>
        tx.query('select owner::text from storage.objects where bucket_id = $1 and name = $2', [
          'avatars',
          path,
        ]),
      )
    ).rows;
    expect(row.owner).toBe(ADA);
    // without upsert the address does not replace what it made
    const again = await tb.client().storage.from('avatars').uploadToSignedUrl(path, data!.token, png(8));
    expect(again.error).not.toBeNull();
  });

  it('replaces with an upsert address, and the token fits only its own object', async () => {
    const path = `${ADA}/signed.png`;
    const { data } = await ada.storage.from('avatars').createSignedUploadUrl(path, { upsert: true });
    expect(
      (await tb.client().storage.from('avatars').uploadToSignedUrl(path, data!.token, png(9))).error,
    ).toBeNull();
    expect((await ada.storage.from('avatars').download(path)).data?.size).toBe(9);
    const other = await tb
      .client()
      .storage.from('avatars')
      .uploadToSignedUrl(`${ADA}/other.png`, data!.token, png(9));
    expect(other.error).not.toBeNull();
    // a download address is no upload address
    const dl = await ada.storage.from('avatars').createSignedUrl(path, 60);
    const dlToken = new URL(dl.data!.signedUrl).searchParams.get('token')!;
    expect(
      (await tb.client().storage.from('avatars').uploadToSignedUrl(path, dlToken, png(3))).error,
    ).not.toBeNull();
  });

  it.each([
    [
      'another customer’s folder',
      () => bayo.storage.from('avatars').createSignedUploadUrl(`${ADA}/evil.png`),
    ],
    [
      'a session without the code',
      () => passwordOnly.storage.from('avatars').createSignedUploadUrl(`${ADA}/pw.png`),
    ],
    ['a missing bucket', () => ada.storage.from('nowhere').createSignedUploadUrl(`${ADA}/x.png`)],
  ])('signs nothing for %s', async (_label, act) => {
    const { data, error } = await act();
    expect(data).toBeNull();
    expect(error).not.toBeNull();
  });

  it('refuses the upload once the signer’s session has ended', async () => {
    const ctx = tb.backend.ctx;
    const claims = await confirmedSessionClaims(ctx.db, ADA, { email: 'ada@example.com' });
    const client = clientWith(await ctx.signer.sign(claims, 3600));
    const { data } = await client.storage.from('avatars').createSignedUploadUrl(`${ADA}/late.png`);
    await ctx.db.admin((tx) => tx.query('delete from auth.sessions where id = $1', [claims.session_id]));
    const up = await tb
      .client()
      .storage.from('avatars')
      .uploadToSignedUrl(`${ADA}/late.png`, data!.token, png(2));
    expect(up.error).not.toBeNull();
  });
});

describe('list v2, info and user metadata', () => {
  beforeAll(async () => {
    const bucket = ada.storage.from('kyc-documents');
    for (const name of ['a.png', 'b.png', 'c.png', 'sub/d.png', 'sub/e.png', 'sub2/f.png']) {
      expect((await bucket.upload(`${ADA}/list/${name}`, png(3))).error).toBeNull();
    }
    await bayo.storage.from('kyc-documents').upload(`${BAYO}/list/secret.png`, png(3));
  });

  it('pages with cursors through everything under a prefix, flat', async () => {
    const bucket = ada.storage.from('kyc-documents');
    const keys: string[] = [];
    let cursor: string | undefined;
    let pages = 0;
    do {
      const { data, error } = await bucket.listV2({ prefix: `${ADA}/list/`, limit: 4, cursor });
      expect(error).toBeNull();
      expect(data!.folders).toEqual([]);
      keys.push(...data!.objects.map((o) => o.key!));
      cursor = data!.hasNext ? data!.nextCursor : undefined;
      pages++;
    } while (cursor);
    expect(pages).toBe(2);
    expect(keys).toEqual(
      ['a.png', 'b.png', 'c.png', 'sub/d.png', 'sub/e.png', 'sub2/f.png'].map((n) => `${ADA}/list/${n}`),
    );
  });

  it('groups folders with the delimiter, sorted descending, and never shows another customer’s objects', async () => {
    const { data } = await ada.storage
      .from('kyc-documents')
      .listV2({ prefix: `${ADA}/list/`, with_delimiter: true, sortBy: { column: 'name', order: 'desc' } });
    expect(data!.folders.map((f) => f.name)).toEqual(['sub2', 'sub']);
    expect(data!.objects.map((o) => o.name)).toEqual(['c.png', 'b.png', 'a.png']);
    expect(data!.objects[0]).toMatchObject({
      id: expect.any(String),
      metadata: { size: 3, mimetype: 'image/png' },
    });
    const all = await bayo.storage.from('kyc-documents').listV2({ prefix: '' });
    expect(all.data!.objects.map((o) => o.key)).toEqual([`${BAYO}/list/secret.png`]);
    const bad = await ada.storage.from('kyc-documents').listV2({ cursor: 'not-a-cursor' });
    expect(bad.error).not.toBeNull();
  });

  it('keeps user metadata from a form or a header upload and answers it in info', async () => {
    const bucket = ada.storage.from('kyc-documents');
    await bucket.upload(`${ADA}/meta-form.png`, png(4), { metadata: { side: 'front', pages: 1 } });
    await bucket.upload(`${ADA}/meta-raw.png`, new Uint8Array(6), {
      contentType: 'image/png',
      metadata: { side: 'back' },
      cacheControl: '60',
    });
    const form = await bucket.info(`${ADA}/meta-form.png`);
    expect(form.error).toBeNull();
    expect(form.data).toMatchObject({
      name: `${ADA}/meta-form.png`,
      bucketId: 'kyc-documents',
      size: 4,
      contentType: 'image/png',
      metadata: { side: 'front', pages: 1 },
      etag: expect.stringMatching(/^".+"$/),
    });
    const raw = await bucket.info(`${ADA}/meta-raw.png`);
    expect(raw.data).toMatchObject({ size: 6, cacheControl: 'max-age=60', metadata: { side: 'back' } });
    expect((await bayo.storage.from('kyc-documents').info(`${ADA}/meta-form.png`)).error).not.toBeNull();
    expect(
      (await passwordOnly.storage.from('kyc-documents').info(`${ADA}/meta-form.png`)).error,
    ).not.toBeNull();
  });
});

describe('buckets', () => {
  it.each([
    ['20mb', 20_000_000],
    ['1.5KB', 1500],
    ['512', 512],
    [2048, 2048],
  ])(
    'reads the size limit %j as %i bytes and answers the bucket in the hosted shape',
    async (limit, bytes) => {
      const service = tb.service().storage;
      const id = `limits-${String(limit).replace(/[^a-z0-9]/gi, '')}`;
      const made = await service.createBucket(id, {
        public: false,
        fileSizeLimit: limit,
        allowedMimeTypes: ['image/png'],
      });
      expect(made).toMatchObject({ error: null, data: { name: id } });
      const { data } = await service.getBucket(id);
      expect(data).toMatchObject({
        id,
        name: id,
        public: false,
        file_size_limit: bytes,
        allowed_mime_types: ['image/png'],
        type: 'STANDARD',
        created_at: expect.any(String),
        updated_at: expect.any(String),
      });
    },
  );

  it('refuses an upload one byte over a limit given as text', async () => {
    await tb.service().storage.createBucket('tiny', { public: false, fileSizeLimit: '1kb' });
    const bucket = tb.service().storage.from('tiny');
    expect((await bucket.upload('ok.bin', new Uint8Array(1000))).error).toBeNull();
    const over = await bucket.upload('over.bin', new Uint8Array(1001));
    expect((over.error as any)?.statusCode).toBe('413');
  });
});

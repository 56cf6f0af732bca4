import { request } from 'node:http';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clock } from '../../server/storage/clock.ts';
import { confirmedSessionClaims } from '../auth/sessions.ts';
import { startTestBackend, type TestBackend } from '../testing.ts';
import { signedObjectUrl } from './index.ts';

const ALICE = '00000000-0000-4000-8000-00000000a11c';
const BOB = '00000000-0000-4000-8000-0000000000b0';
const LIMIT = 1024;

const POLICIES = `
  create policy docs_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy docs_select on storage.objects for select to authenticated
    using (bucket_id = 'docs' and owner = auth.uid());
  create policy docs_update on storage.objects for update to authenticated
    using (bucket_id = 'docs' and owner = auth.uid())
    with check (bucket_id = 'docs' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy docs_delete on storage.objects for delete to authenticated
    using (bucket_id = 'docs' and owner = auth.uid());
  create policy pics_insert on storage.objects for insert to authenticated
    with check (bucket_id = 'pics' and (storage.foldername(name))[1] = auth.uid()::text);
  create policy pics_select on storage.objects for select to authenticated
    using (bucket_id = 'pics' and owner = auth.uid());
  create policy pics_update on storage.objects for update to authenticated
    using (bucket_id = 'pics' and owner = auth.uid());
`;

let tb: TestBackend;
let alice: SupabaseClient;
let bob: SupabaseClient;

async function userClient(sub: string, email: string): Promise<SupabaseClient> {
  const token = await tb.backend.ctx.signer.sign(
    await confirmedSessionClaims(tb.backend.ctx.db, sub, { email }),
    3600,
  );
  return createClient(tb.url, tb.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as any },
  });
}

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);
const blob = (n: number, type: string, fill = 7) => new Blob([bytes(n, fill)], { type });

async function text(c: SupabaseClient, bucket: string, path: string): Promise<string | null> {
  const { data } = await c.storage.from(bucket).download(path);
  return data ? data.text() : null;
}

/** A request with the path exactly as written (fetch would fold ".." and "%2e%2e"). */
function rawRequest(method: string, path: string, body = 'x'): Promise<{ status: number; json: any }> {
  const u = new URL(tb.url);
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: u.hostname,
        port: u.port,
        method,
        path,
        headers: {
          apikey: tb.serviceRoleKey,
          authorization: `Bearer ${tb.serviceRoleKey}`,
          'content-type': 'text/plain',
        },
      },
      (res) => {
        let s = '';
        res.on('data', (c) => {
          s += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: s ? JSON.parse(s) : null }));
      },
    );
    r.on('error', reject);
    r.end(body);
  });
}

beforeAll(async () => {
  tb = await startTestBackend();
  const service = tb.service();
  for (const [id, opts] of [
    [
      'docs',
      {
        public: false,
        fileSizeLimit: LIMIT,
        allowedMimeTypes: ['image/png', 'application/pdf', 'text/plain'],
      },
    ],
    ['pics', { public: true, allowedMimeTypes: ['image/*'] }],
  ] as const) {
    const { error } = await service.storage.createBucket(id, {
      ...opts,
      allowedMimeTypes: [...opts.allowedMimeTypes],
    });
    expect(error).toBeNull();
  }
  await tb.backend.ctx.db.exec(POLICIES);
  await tb.backend.ctx.db.admin((tx) =>
    tx.query(`insert into auth.users (id, email) values ($1, 'alice@example.com'), ($2, 'bob@example.com')`, [
      ALICE,
      BOB,
    ]),
  );
  alice = await userClient(ALICE, 'alice@example.com');
  bob = await userClient(BOB, 'bob@example.com');
});
afterAll(() => tb?.close());

describe('objects between two customers', () => {
  const path = `${ALICE}/note.txt`;

  beforeAll(async () => {
    const { data, error } = await alice.storage.from('docs').upload(path, blob(3, 'text/plain', 65));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path, fullPath: `docs/${path}` });
  });

  it('serves the owner her own object and nobody else', async () => {
    expect(await text(alice, 'docs', path)).toBe('AAA');
    const { data, error } = await bob.storage.from('docs').download(path);
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '404' });
    expect(await text(tb.client(), 'docs', path)).toBeNull();
  });

  it('refuses another customer writing into her folder, with or without upsert', async () => {
    for (const upsert of [false, true]) {
      const { error } = await bob.storage.from('docs').upload(path, blob(3, 'text/plain', 66), { upsert });
      expect(error, `upsert ${upsert}`).toMatchObject({ statusCode: '403' });
    }
    const { error } = await bob.storage.from('docs').update(path, blob(3, 'text/plain', 66));
    expect(error).not.toBeNull();
    expect(await text(alice, 'docs', path)).toBe('AAA');
  });

  it('lets another customer neither list nor delete her objects', async () => {
    const { data: listed } = await bob.storage.from('docs').list(ALICE);
    expect(listed).toEqual([]);
    const { data: removed, error } = await bob.storage.from('docs').remove([path]);
    expect(error).toBeNull();
    expect(removed).toEqual([]);
    expect(await text(alice, 'docs', path)).toBe('AAA');
  });

  it('refuses an upload over an existing path unless it replaces', async () => {
    const again = await alice.storage.from('docs').upload(path, blob(3, 'text/plain', 66));
    expect(again.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await text(alice, 'docs', path)).toBe('AAA');
    const replaced = await alice.storage
      .from('docs')
      .upload(path, blob(2, 'text/plain', 67), { upsert: true });
    expect(replaced.error).toBeNull();
    expect(await text(alice, 'docs', path)).toBe('CC');
    expect((await alice.storage.from('docs').update(path, blob(1, 'text/plain', 68))).error).toBeNull();
    expect(await text(alice, 'docs', path)).toBe('D');
    const missing = await alice.storage.from('docs').update(`${ALICE}/missing.txt`, blob(1, 'text/plain'));
    expect(missing.error).toMatchObject({ statusCode: '404' });
  });

  it('lists a folder level and removes her own objects with their bytes', async () => {
    const other = `${ALICE}/sub/deep.txt`;
    expect((await alice.storage.from('docs').upload(other, blob(1, 'text/plain'))).error).toBeNull();
    const { data: listed } = await alice.storage.from('docs').list(ALICE);
    expect(listed?.map((e) => [e.name, e.id === null])).toEqual([
      ['sub', true],
      ['note.txt', false],
    ]);
    expect(listed?.[1].metadata).toMatchObject({
      size: 1,
      mimetype: 'text/plain',
      cacheControl: 'max-age=3600',
    });

    const { data: removed } = await alice.storage.from('docs').remove([other]);
    expect(removed?.map((r) => r.name)).toEqual([other]);
    const left = await tb.backend.ctx.db.admin((tx) =>
      tx.query(`select count(*)::int as n from stand_in.object_data d
                  left join storage.objects o on o.id = d.object_id where o.id is null`),
    );
    expect(left.rows[0].n).toBe(0);
  });
});

describe('bucket limits', () => {
  it('answers a 120 MB upload with a 413 JSON error, not a dropped connection', async () => {
    const u = new URL(tb.url);
    const size = 120 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024);
    const reply = await new Promise<{ status: number; type: string; json: any }>((resolve, reject) => {
      const r = request(
        {
          host: u.hostname,
          port: u.port,
          method: 'POST',
          path: `/storage/v1/object/docs/${ALICE}/huge.png`,
          headers: {
            apikey: tb.serviceRoleKey,
            authorization: `Bearer ${tb.serviceRoleKey}`,
            'content-type': 'image/png',
            'content-length': String(size),
          },
        },
        (res) => {
          let s = '';
          res.on('data', (c) => {
            s += c;
          });
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              type: String(res.headers['content-type']),
              json: JSON.parse(s),
            }),
          );
        },
      );
      r.on('error', reject);
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!r.write(chunk)) return void r.once('drain', pump);
        }
        r.end();
      };
      pump();
    });
    expect(reply.status).toBe(413);
    expect(reply.type).toMatch(/^application\/json/);
    expect(reply.json).toMatchObject({ statusCode: '413', error: 'Payload too large' });
  });

  it.each([
    ['a Blob (multipart form)', (n: number) => blob(n, 'image/png')],
    ['raw bytes', (n: number) => bytes(n)],
  ])('takes exactly the size limit and refuses one byte more, as %s', async (_label, body) => {
    const opts = { contentType: 'image/png', upsert: true };
    const name = `${ALICE}/limit-${_label.length}.png`;
    expect((await alice.storage.from('docs').upload(name, body(LIMIT), opts)).error).toBeNull();
    const { error } = await alice.storage.from('docs').upload(name, body(LIMIT + 1), opts);
    expect(error).toMatchObject({ statusCode: '413' });
    const { data } = await alice.storage.from('docs').download(name);
    expect(data?.size).toBe(LIMIT);
  });

  it.each([
    ['docs', `${ALICE}/page.html`, 'text/html'],
    ['pics', `${ALICE}/doc.pdf`, 'application/pdf'],
  ])('refuses a media type the bucket does not take (%s, %s)', async (bucket, name, type) => {
    const { error } = await alice.storage.from(bucket).upload(name, blob(5, type));
    expect(error).toMatchObject({ statusCode: '415' });
    const rows = await tb.backend.ctx.db.admin((tx) =>
      tx.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name]),
    );
    expect(rows.rows).toEqual([]);
  });
});

describe('addresses', () => {
  const doc = `${ALICE}/id.pdf`;
  const pic = `${ALICE}/avatar.webp`;

  beforeAll(async () => {
    expect((await alice.storage.from('docs').upload(doc, blob(10, 'application/pdf'))).error).toBeNull();
    expect((await alice.storage.from('pics').upload(pic, blob(4, 'image/webp'))).error).toBeNull();
  });

  it('serves a public address only for a public bucket', async () => {
    const res = await fetch(alice.storage.from('pics').getPublicUrl(pic).data.publicUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect((await res.arrayBuffer()).byteLength).toBe(4);

    const priv = await fetch(alice.storage.from('docs').getPublicUrl(doc).data.publicUrl);
    expect(priv.status).toBe(400);
    expect(await priv.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });

  it('replaces an avatar and serves it at its public address with a version query', async () => {
    const name = `${ALICE}/avatar.png`;
    for (const fill of [1, 2]) {
      const up = await alice.storage
        .from('avatars')
        .upload(name, blob(8, 'image/png', fill), { upsert: true, cacheControl: '3600' });
      expect(up.error).toBeNull();
    }
    const res = await fetch(
      `${alice.storage.from('avatars').getPublicUrl(name).data.publicUrl}?v=${Date.now()}`,
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('inline; filename="avatar.png"');
    expect(new Uint8Array(await res.arrayBuffer())[0]).toBe(2);
  });

  it('serves markup and other active types as sandboxed attachments', async () => {
    const name = `${ALICE}/plain.txt`;
    await alice.storage.from('docs').upload(name, blob(2, 'text/plain'));
    const res = await fetch(`${tb.url}/storage/v1/object/authenticated/docs/${name}`, {
      headers: { apikey: tb.serviceRoleKey, authorization: `Bearer ${tb.serviceRoleKey}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="plain.txt"');
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    expect(res.headers.get('cache-control')).toBe('private, max-age=3600');
  });

  it('signs an address that works until it expires and fails when altered', async () => {
    const { data: refused } = await bob.storage.from('docs').createSignedUrl(doc, 60);
    expect(refused).toBeNull();

    const { data, error } = await alice.storage.from('docs').createSignedUrl(doc, 1);
    expect(error).toBeNull();
    const url = data!.signedUrl;
    const ok = await fetch(url);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toBe('application/pdf');
    expect((await ok.arrayBuffer()).byteLength).toBe(10);

    const token = new URL(url).searchParams.get('token')!;
    const altered = [
      url.replace(doc, `${ALICE}/other.pdf`),
      url.replace(token, `${token.slice(0, -2)}${token.endsWith('AA') ? 'BB' : 'AA'}`),
      url.replace(/\?token=.*/, ''),
    ];
    for (const u of altered) {
      const res = await fetch(u);
      expect(res.status, u).toBe(400);
      expect(await res.json()).toMatchObject({ error: 'InvalidJWT' });
    }

    const serverMade = await fetch(signedObjectUrl(tb.backend.ctx, 'docs', doc, 60));
    expect(serverMade.status).toBe(200);

    // a second on the storage server's clock takes the one-second address past its expiry
    const real = clock.now;
    clock.now = () => real() + 1000;
    try {
      const late = await fetch(url);
      expect(late.status).toBe(400);
      expect(await late.json()).toMatchObject({ message: 'jwt expired' });
      expect((await fetch(signedObjectUrl(tb.backend.ctx, 'docs', doc, 60))).status).toBe(200);
    } finally {
      clock.now = real;
    }
  });
});

describe('object paths', () => {
  it.each([
    '/storage/v1/object/docs/../x',
    '/storage/v1/object/docs/%2e%2e/x',
    '/storage/v1/object/docs/a/%2E%2E/%2E%2E/x',
    '/storage/v1/object/docs//abs',
    '/storage/v1/object/docs/a//b',
    '/storage/v1/object/docs/a%2Fb',
    '/storage/v1/object/docs/a\\b',
    '/storage/v1/object/docs/a%5Cb',
    '/storage/v1/object/docs/a%00b',
    `/storage/v1/object/docs/${'x/'.repeat(600)}x`,
  ])('refuses %s', async (path) => {
    const before = await tb.backend.ctx.db.admin((tx) =>
      tx.query('select count(*)::int as n from storage.objects'),
    );
    const res = await rawRequest('POST', path);
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    const after = await tb.backend.ctx.db.admin((tx) =>
      tx.query('select count(*)::int as n from storage.objects'),
    );
    expect(after.rows[0].n).toBe(before.rows[0].n);
  });
});

describe('buckets and the database', () => {
  it('keeps bucket management to the service role', async () => {
    const mine = await alice.storage.listBuckets();
    expect(mine.error).toMatchObject({ statusCode: '403' });
    expect((await alice.storage.createBucket('mine')).error).toMatchObject({ statusCode: '403' });
    const { data } = await tb.service().storage.getBucket('docs');
    expect(data).toMatchObject({ id: 'docs', public: false, file_size_limit: LIMIT });
    const ids = (await tb.service().storage.listBuckets()).data?.map((b) => b.id) ?? [];
    expect(ids).toEqual(expect.arrayContaining(['docs', 'pics']));
    expect(ids).toEqual([...ids].sort());
  });

  it('never commits an object row without its bytes', async () => {
    await expect(
      tb.backend.ctx.db.admin((tx) =>
        tx.query(`insert into storage.objects (bucket_id, name) values ('docs', 'orphan.txt')`),
      ),
    ).rejects.toThrow(/has no data/);
  });
});

/*
 * Checks the rules for the locally cached customer profile. The patch functions build a partial
 * record from the session, the profile row or both, and mergeProfileCache lays it over what is
 * stored. A field that is undefined in a patch keeps its cached value, whereas an empty string
 * overwrites it; many cases below turn on that difference. Ownership by user id decides whether
 * the wide-screen patch may use a cached name.
 */
import { describe, expect, it } from 'vitest';
import {
  accountProfilePatch,
  DEFAULT_PROFILE,
  desktopProfilePatch,
  displayName,
  mergeProfileCache,
  ownsProfileCache,
  readProfileCache,
  sessionProfilePatch,
} from './profile-cache.ts';

/**
 * Builds an auth user with id u1; the argument becomes its metadata, where the avatar fields and
 * full name are read.
 */
const user = (extra: Record<string, unknown> = {}, email = 'ada.eze@example.ng') => ({
  id: 'u1',
  email,
  user_metadata: extra,
});

describe('profile cache', () => {
  // A list is also an object to typeof, so it needs its own check to read as the default record.
  it.each([
    ['absent', null],
    ['corrupt', 'not an object'],
    ['a list', []],
  ])('%s reads as the default record', (_name, stored) => {
    expect(readProfileCache(stored)).toEqual(DEFAULT_PROFILE);
    expect(DEFAULT_PROFILE.name).toBe('Veltaro User');
  });

  // The patch names avatarUrl but sets it to undefined, which must count as not set; a plain
  // spread would wipe data:x.
  it('a merge never drops fields it does not set', () => {
    const stored = { name: 'Ada', address: '1 Marina, Lagos', kycTier: 2, avatarUrl: 'data:x' };
    const merged = mergeProfileCache(stored, { phone: '0803', avatarUrl: undefined });
    expect(merged).toMatchObject({
      name: 'Ada',
      address: '1 Marina, Lagos',
      kycTier: 2,
      avatarUrl: 'data:x',
      phone: '0803',
    });
  });

  it.each([
    ['Ada Eze', 'a@x.ng', 'Ada Eze'],
    ['  ', 'bola@x.ng', 'bola'],
    [null, '', 'Veltaro User'],
    ['', '@x.ng', 'Veltaro User'],
  ])('display name of %j / %j is %j', (full, email, name) => {
    expect(displayName(full, email)).toBe(name);
  });
});

describe('start-up merge', () => {
  // An absent cache is first filled with the default name, which is not blank, so the session name
  // is not taken. Only a stored empty name lets it in.
  it.each([
    ['absent key keeps the default name', null, 'Veltaro User'],
    ['a cached name stays', { name: 'Cached Name' }, 'Cached Name'],
    ['an empty cached name takes the session name', { name: '' }, 'Ada'],
  ])('%s', (_name, stored, name) => {
    const patch = sessionProfilePatch(stored, user({ full_name: 'Ada Eze' }));
    // 'Ada' in the table stands for the session's full name, Ada Eze; the other names are compared
    // as written.
    expect(patch.name).toBe(name === 'Ada' ? 'Ada Eze' : name);
    expect(patch.email).toBe('ada.eze@example.ng');
  });

  it('metadata without avatar fields keeps the cached avatar', () => {
    const stored = { avatarUrl: 'data:cached', avatarChoice: 'male-1' };
    expect(mergeProfileCache(stored, sessionProfilePatch(stored, user()))).toMatchObject({
      avatarUrl: 'data:cached',
      avatarChoice: 'male-1',
    });
    // An empty avatar_url is still a string, so it clears the cached picture, unlike missing
    // metadata.
    expect(
      mergeProfileCache(
        stored,
        sessionProfilePatch(stored, user({ avatar_url: '', avatar_choice: 'female-3' })),
      ),
    ).toMatchObject({ avatarUrl: '', avatarChoice: 'female-3' });
  });
});

describe('account-load merge', () => {
  // One leading @ is removed from the username. With an empty row the name comes from the e-mail
  // before the @ and the status falls back to active.
  it.each([
    [
      'full profile',
      { full_name: 'Ada Eze', username: '@ada_e', phone: '0803', account_status: 'restricted' },
      {
        name: 'Ada Eze',
        username: 'ada_e',
        phone: '0803',
        accountStatus: 'restricted',
        email: 'ada.eze@example.ng',
      },
    ],
    ['empty profile', {}, { name: 'ada.eze', username: '', phone: '', accountStatus: 'active' }],
  ])('%s', (_name, profile, expected) => {
    expect(accountProfilePatch(profile, user())).toMatchObject(expected);
  });

  // The account patch has no tier or address key at all, so both survive the merge.
  it('keeps the wide-screen tier and the address', () => {
    const merged = mergeProfileCache(
      { kycTier: 3, address: 'Lekki' },
      accountProfilePatch({ full_name: 'A B' }, user()),
    );
    expect(merged).toMatchObject({ kycTier: 3, address: 'Lekki', name: 'A B' });
  });
});

describe('cache owner', () => {
  // A record without a userId counts as another customer's, and an empty id owns nothing, even
  // when both sides are empty.
  it.each<[unknown, string, boolean]>([
    [{ userId: 'u1', name: 'Ada' }, 'u1', true],
    [{ userId: 'u2', name: 'Bola' }, 'u1', false],
    [{ name: 'Written before owners were kept' }, 'u1', false],
    [{ userId: '' }, '', false],
    ['junk', 'u1', false],
    [null, 'u1', false],
  ])('%j belongs to %s: %s', (stored, id, owned) => {
    expect(ownsProfileCache(stored, id)).toBe(owned);
  });

  it('the wide-screen merge keeps only its own cached name, with the tier and the current avatar', () => {
    const user = {
      id: 'u1',
      email: 'a@x.ng',
      user_metadata: { avatar_url: 'data:a', avatar_choice: 'male-1' },
    };
    // With full_name null, the name has to come from the cache or the default.
    const row = { full_name: null, username: '@ada', phone: null, account_status: null, kyc_tier: 2 };
    expect(desktopProfilePatch({ userId: 'u1', name: 'Ada Eze' }, row, user)).toMatchObject({
      userId: 'u1',
      name: 'Ada Eze',
      username: 'ada',
      accountStatus: 'active',
      kycTier: 2,
      avatarUrl: 'data:a',
      avatarChoice: 'male-1',
    });
    // The cache belongs to u2, so its name Bola is ignored and u1 gets the default.
    expect(desktopProfilePatch({ userId: 'u2', name: 'Bola' }, row, user).name).toBe('Veltaro User');
    expect(desktopProfilePatch(null, { ...row, full_name: ' Ngozi ' }, user).name).toBe('Ngozi');
  });

  // Address parts count only when address_locked_at is set. Otherwise the patch leaves address
  // undefined and the merge keeps Lekki from the device.
  it.each([
    [
      'a verified address wins over the one typed on the device',
      { address_line: '12 Adeola Odeku St', city: 'Victoria Island', state: 'Lagos', postal_code: '101241' },
      '2026-10-01T09:00:00Z',
      '12 Adeola Odeku St, Victoria Island, Lagos, 101241',
    ],
    [
      'missing parts are left out',
      { address_line: '4 Aba Rd', city: ' ', state: 'Rivers', postal_code: null },
      '2026-10-01T09:00:00Z',
      '4 Aba Rd, Rivers',
    ],
    [
      'an address not yet verified keeps the device one',
      { address_line: '4 Aba Rd', city: 'Port Harcourt' },
      null,
      'Lekki',
    ],
  ])('%s', (_name, parts, lockedAt, shown) => {
    const user = { id: 'u1', email: 'a@x.ng' };
    const patch = desktopProfilePatch({ userId: 'u1' }, { ...parts, address_locked_at: lockedAt }, user);
    expect(mergeProfileCache({ userId: 'u1', address: 'Lekki' }, patch).address).toBe(shown);
  });
});

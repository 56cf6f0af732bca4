// @vitest-environment happy-dom
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { endSession } from './session-end.ts';

const KEY = 'sb-127-auth-token';

function client(global: () => Promise<unknown>, local: () => Promise<unknown>) {
  const signOut = vi.fn((opts?: { scope?: string }) => (opts?.scope === 'local' ? local() : global()));
  return { c: { auth: { storageKey: KEY, signOut } } as unknown as SupabaseClient, signOut };
}

describe('ending a session', () => {
  it.each([
    ['the global sign-out succeeds', async () => ({ error: null }), async () => ({ error: null }), 1, true],
    [
      'the global one fails, the local one succeeds',
      async () => ({ error: new Error('x') }),
      async () => ({ error: null }),
      2,
      true,
    ],
    [
      'the backend is unreachable for both',
      async () => ({ error: new Error('fetch failed') }),
      async () => {
        throw new Error('fetch failed');
      },
      2,
      false,
    ],
  ])('%s', async (_name, global, local, calls, libraryRemoves) => {
    localStorage.setItem(KEY, '{"access_token":"t"}');
    localStorage.setItem(`${KEY}-code-verifier`, 'v');
    const { c, signOut } = client(global, local);
    await endSession(c);
    expect(signOut).toHaveBeenCalledTimes(calls);
    // when the library could not remove the stored session, it is removed by hand
    if (!libraryRemoves) {
      expect(localStorage.getItem(KEY)).toBeNull();
      expect(localStorage.getItem(`${KEY}-code-verifier`)).toBeNull();
    } else {
      expect(localStorage.getItem(KEY)).not.toBeNull();
    }
    localStorage.clear();
  });
});

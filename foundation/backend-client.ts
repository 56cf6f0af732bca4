// The one backend client of a page, made from the page settings and the client library that the
// page loads before its scripts. Callers decide what a missing library means for their page.
import type { SupabaseClient } from '@supabase/supabase-js';
import { readConfig } from './config.ts';

interface ClientLibrary {
  createClient: (url: string, key: string, options?: Record<string, unknown>) => SupabaseClient;
}

declare global {
  interface Window {
    supabase?: ClientLibrary;
  }
}

export type BackendClientResult =
  { client: SupabaseClient; error: null } | { client: null; error: 'library-missing' | 'settings-missing' };

export function createBackendClient(): BackendClientResult {
  const lib = typeof window !== 'undefined' ? window.supabase : undefined;
  if (!lib || typeof lib.createClient !== 'function') return { client: null, error: 'library-missing' };
  const { backendUrl, publishableKey } = readConfig();
  if (!backendUrl || !publishableKey) return { client: null, error: 'settings-missing' };
  const client = lib.createClient(backendUrl, publishableKey, {
    auth: { persistSession: true, autoRefreshToken: true, detectSessionInUrl: true },
  });
  return { client, error: null };
}

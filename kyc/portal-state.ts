// What the tier portal keeps for the page, its texts and the names it uses on the backend.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PortalData } from './portal-view.ts';

export const TEXT = {
  noService: 'Secure verification service is unavailable. Reload the app and sign in again.',
  sessionExpired: 'Your session expired. Sign in again to continue.',
  profileFailed: 'Could not load your Veltaro profile.',
  casesFailed: 'Could not load verification status. Refresh and try again.',
  submitSession: 'Your session expired. Sign in again.',
  uploadFailed: 'Could not upload your document securely. Check the file and try again.',
  submitted: 'Your documents were submitted securely.',
  submitFallback: 'Could not submit verification. Please try again.',
  launcher: 'Identity verification',
} as const;

export const BUCKET = 'kyc-documents';
export const SUBMIT_FUNCTION = 'kyc-tier-submit';
export const NOTICE_MS = 2600;

export interface PortalHost {
  window: Window;
  document: Document;
  /** The portal's own client, made only when the app has published none. */
  createClient: () => SupabaseClient | null;
}

export type Tier = 2 | 3;

export interface PortalState {
  userId: string | null;
  data: PortalData | null;
  tier: number;
  submitting: Tier | null;
  subscribed: boolean;
  /** The portal screen last drawn. */
  root: HTMLElement | null;
  /** The portal is what the customer last opened; cleared when they go anywhere else. */
  current: boolean;
}

export const initialPortalState = (): PortalState => ({
  userId: null,
  data: null,
  tier: 0,
  submitting: null,
  subscribed: false,
  root: null,
  current: false,
});

export const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'string' ? e : '');

// Reading the customer's profile, account and identity cases (a load older than one applied is
// dropped), opening the portal, and following changes to their cases and account live.
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  ACCOUNT_COLUMNS,
  CASE_COLUMNS,
  CASE_LIMIT,
  currentTier,
  type PortalAccount,
  type PortalCase,
  type PortalProfile,
  PROFILE_COLUMNS,
} from './kyc-rules.ts';
import type { PortalScreen } from './portal-screen.ts';
import { messageOf, type PortalHost, type PortalState, TEXT } from './portal-state.ts';
import { loadingView, type PortalData, unavailableView } from './portal-view.ts';

export interface PortalSource {
  /** The app's published client, or the portal's own, made once. */
  client(): SupabaseClient | null;
  /**
   * True when this load was applied, false when a newer one had already been; rejects when the
   * read fails.
   */
  reload(): Promise<boolean>;
  open(): Promise<void>;
}

export function portalSource(state: PortalState, host: PortalHost, screen: PortalScreen): PortalSource {
  const win = host.window;
  const { mayDraw, draw, drawPortal } = screen;
  // Undefined means not tried yet, null means tried without getting a client, so createClient is
  // not called again after a null.
  let ownClient: SupabaseClient | null | undefined;
  // Each load takes the next number, and applied holds the highest one stored. If loads 1 and 2
  // overlap and 2 finishes first, applied is 2 and load 1 is dropped because 1 < 2.
  let issued = 0;
  let applied = 0;

  // The published client is looked up on each call, so one that the app publishes later takes over
  // from the portal's own.
  function client(): SupabaseClient | null {
    const published = (win as unknown as { veltaroKycClient?: SupabaseClient | null }).veltaroKycClient;
    if (published) return published;
    if (ownClient === undefined) ownClient = host.createClient();
    return ownClient;
  }

  async function readAll(): Promise<{ userId: string; data: PortalData }> {
    const c = client();
    if (!c) throw new Error(TEXT.noService);
    const who = await c.auth.getUser();
    const user = who.data?.user;
    if (who.error || !user?.id) throw new Error(TEXT.sessionExpired);
    // Set before the rows are read, so subscribe has its user even when one of the reads below
    // fails.
    state.userId = user.id;
    const [profile, account, cases] = await Promise.all([
      c.from('profiles').select(PROFILE_COLUMNS).eq('id', user.id).limit(1).maybeSingle(),
      c.from('virtual_accounts').select(ACCOUNT_COLUMNS).eq('user_id', user.id).limit(1).maybeSingle(),
      c
        .from('kyc_cases')
        .select(CASE_COLUMNS)
        .eq('user_id', user.id)
        .order('created_at', { ascending: false })
        .limit(CASE_LIMIT),
    ]);
    // Profile and case errors end the load, while an account error does not.
    if (profile.error) throw new Error(TEXT.profileFailed);
    if (cases.error) throw new Error(TEXT.casesFailed);
    return {
      userId: user.id,
      data: {
        profile: (profile.data as PortalProfile | null) ?? null,
        // an unreadable account counts as none
        account: account.error ? null : ((account.data as PortalAccount | null) ?? null),
        cases: ((cases.data as PortalCase[] | null) ?? []).filter(Boolean),
      },
    };
  }

  /** Loads overlap; a result older than one already applied is dropped (false). */
  async function reload(): Promise<boolean> {
    const seq = ++issued;
    try {
      const { data } = await readAll();
      if (seq < applied) return false;
      applied = seq;
      state.data = data;
      // Data and tier change together with no await between them, so the click hook does not see a
      // tier that belongs to older cases.
      state.tier = currentTier(data.cases);
      return true;
    } catch (error) {
      // A late failure is dropped as well; it must not replace newer data with an error screen.
      if (seq < applied) return false;
      throw error;
    }
  }

  function subscribe() {
    const c = client();
    // One subscription serves the page. The flag is set before the channel is made, so opening the
    // portal again adds no second one.
    if (state.subscribed || !c || !state.userId) return;
    state.subscribed = true;
    const filter = `user_id=eq.${state.userId}`;
    c.channel(`veltaro-kyc-portal-${state.userId}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'kyc_cases', filter }, onLive)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'virtual_accounts', filter }, onLive)
      .subscribe();
  }

  function onLive() {
    reload()
      .then((fresh) => {
        if (fresh && mayDraw()) drawPortal();
      })
      .catch(() => {
        // a live reload that fails leaves the screen as it is
      });
  }

  // Shows the loading view at once, then the portal or the error. Without a main region nothing is
  // read or subscribed.
  async function open() {
    state.current = true;
    if (!draw(loadingView(), true)) return;
    try {
      // The customer may have left during the load; the data is still kept, but it is not drawn
      // over their new view.
      if ((await reload()) && state.current) drawPortal();
    } catch (error) {
      if (state.current) draw(unavailableView(messageOf(error)));
    }
    // Also reached after a failed load, so a later live change can still replace the error view
    // with the portal.
    subscribe();
  }

  return { client, reload, open };
}

// One delegated listener per event kind for the live pages, the header's export and
// notification buttons, and what keeps the overview current: the change feed and the timer.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { LiveActions } from './actions.ts';
import type { LiveLoad } from './loader.ts';
import { type DatasetName, datasetOfTable, isOpenTicket, isPendingKyc, LIVE_TABLES } from './rules.ts';
import type { LiveScreen } from './screen.ts';
import type { LiveState } from './state.ts';

/**
 * Interval of the overview's periodic read, which runs whether or not the change feed has reported
 * anything.
 */
export const REFRESH_MS = 30_000;
/**
 * How long the feed must stay silent before a read starts. Each change restarts the wait: changes
 * at 0, 200 and 400 ms lead to one read at 750 ms.
 */
export const REALTIME_QUIET_MS = 350;

export interface LiveWiring {
  state: LiveState;
  screen: LiveScreen;
  actions: LiveActions;
  route(el: HTMLElement): void;
}

/**
 * Call once per document: the listeners are new functions on every call, so a second call would
 * send each reply and action twice.
 */
export function wireLive(doc: Document, w: LiveWiring): void {
  const { state, actions, route } = w;
  const { paint, notice } = w.screen;
  const { openDocument, sendReply, submitAction, exportCurrent } = actions;
  const $ = (id: string) => doc.getElementById(id);

  // Registered for the capture phase (the `true` below), so it runs before handlers on the clicked
  // elements. The first match wins: document button, then ticket, then navigation link.
  doc.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest) return;
      const documentButton = target.closest<HTMLElement>('[data-kyc-document-kind]');
      if (documentButton) {
        event.preventDefault();
        event.stopPropagation();
        void openDocument(documentButton);
        return;
      }
      const ticket = target.closest<HTMLElement>('[data-live-ticket]');
      if (ticket) {
        event.preventDefault();
        event.stopPropagation();
        // The selection must be in the state before `paint` runs, since `paint` is given no
        // argument.
        state.selectedTicketId = ticket.dataset.liveTicket ?? '';
        paint();
        return;
      }
      const link = target.closest<HTMLElement>('[data-admin], [data-live-page], [data-live-refresh]');
      // Clicks that match none of the three selectors go on untouched to the rest of the page.
      if (!link) return;
      event.preventDefault();
      // Unlike `stopPropagation`, this also halts click listeners added to the document later,
      // leaving the navigation to `route` alone.
      event.stopImmediatePropagation();
      route(link);
    },
    true,
  );

  doc.addEventListener('submit', (event) => {
    const form = event.target as HTMLFormElement | null;
    if (!form?.matches) return;
    if (form.matches('[data-live-reply]')) {
      // Default submission is cancelled only for the two forms handled here, which would otherwise
      // make the browser navigate away; other forms keep it.
      event.preventDefault();
      void sendReply(form);
    } else if (form.matches('[data-admin-action-form]')) {
      event.preventDefault();
      void submitAction(form);
    }
  });

  $('exportBtn')?.addEventListener('click', () => exportCurrent());
  $('adminNotifications')?.addEventListener('click', () =>
    notice(
      `Live queue: ${state.data.kyc.filter(isPendingKyc).length} pending KYC · ${state.data.tickets.filter(isOpenTicket).length} open support tickets.`,
    ),
  );
}

/** Changes to the live tables, coalesced, and the periodic read, both only on the overview. */
export function keepOverviewCurrent(
  state: LiveState,
  client: SupabaseClient,
  doc: Document,
  load: LiveLoad,
): void {
  const visible = () => doc.visibilityState === 'visible';
  // one pending timer for all tables; when it fires, only the datasets that changed are read
  const onChange = (dataset: DatasetName) => {
    // A change that arrives on another page is dropped, not queued.
    if (state.current !== 'Overview') return;
    state.changedDatasets.add(dataset);
    if (state.realtimeRefreshTimer) clearTimeout(state.realtimeRefreshTimer);
    state.realtimeRefreshTimer = setTimeout(() => {
      state.realtimeRefreshTimer = null;
      // Copied before the clear, because emptying the shared set would also empty the one handed
      // to `load`. Changes that arrive during the read collect for the next one.
      const changed = new Set(state.changedDatasets);
      state.changedDatasets.clear();
      // Checked again because the administrator may have left the overview or hidden the tab
      // during the wait.
      if (visible() && state.current === 'Overview') void load({ wanted: changed });
    }, REALTIME_QUIET_MS);
  };
  let channel = client.channel('veltaro-admin-live');
  for (const table of LIVE_TABLES) {
    const dataset = datasetOfTable(table);
    channel = channel.on('postgres_changes', { event: '*', schema: 'public', table }, () =>
      onChange(dataset),
    );
  }
  // Comes after the loop because supabase-js sends the table bindings when the channel joins and
  // accepts no new ones afterwards.
  channel.subscribe();

  setInterval(() => {
    if (visible() && state.current === 'Overview') void load();
  }, REFRESH_MS);
}

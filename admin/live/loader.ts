// Reading the live records: every dataset the role may read (or only the changed ones), the
// exact overview totals, and loads asked for while one runs folded into one follow-up load.
import type { SupabaseClient } from '@supabase/supabase-js';
import { callAdminAction } from '../admin-call.ts';
import { isLatestRequest, latestRequest } from '../requests.ts';
import { DATASETS, type Dataset, type DatasetName, type Row, type Summary } from './rules.ts';
import type { LiveScreen } from './screen.ts';
import { type LiveState, messageOf, union, type Wanted } from './state.ts';
import { unavailablePage } from './views.ts';

// Whose session the data was read under, so that a repeated notice for the same user (a token
// refresh, the client's own sign-in on open) does not read everything again. Loads that start
// before the client's first notice read under the session it restored at open, which that
// first notice names.
export const OPEN_SESSION = '\0open';

export interface ReadSession {
  /** The user the client last named; undefined until its first notice, '' once signed out. */
  user: string | undefined;
  /** The user the data on hand was read as. */
  readAs: string;
}

export type LiveLoad = (options?: { renderActive?: boolean; wanted?: Wanted }) => Promise<void>;

export function liveLoader(
  state: LiveState,
  client: SupabaseClient,
  doc: Document,
  screen: LiveScreen,
  session: ReadSession,
): LiveLoad {
  const { paint, setIndicator, showPane, setWorkspace } = screen;

  const readDataset = async (d: Dataset): Promise<{ rows: Row[] } | { error: string }> => {
    try {
      const { data, error } = await client
        .from(d.source ?? d.table)
        .select(d.columns)
        .order(d.order, { ascending: false })
        .limit(d.limit);
      if (error) return { error: error.message ? `${d.table}: ${error.message}` : 'Database query failed' };
      return { rows: (data ?? []) as unknown as Row[] };
    } catch (e) {
      const m = messageOf(e);
      return { error: m ? `${d.table}: ${m}` : 'Database query failed' };
    }
  };

  /** The tables the role may read; null when the backend could not say (everything is tried). */
  const readableTables = async (): Promise<Set<string> | null> => {
    try {
      const { data, error } = await client.rpc('admin_readable_tables');
      return !error && Array.isArray(data) ? new Set(data.map(String)) : null;
    } catch {
      return null;
    }
  };

  const load: LiveLoad = async (options = {}) => {
    const renderActive = options.renderActive ?? true;
    const wanted = options.wanted ?? 'all';
    const pageAtStart = state.current;
    if (state.loading) {
      state.reloadRequested = true;
      state.reloadWanted = union(state.reloadWanted, wanted);
      if (renderActive) state.repaintRequested = true;
      return;
    }
    state.loading = true;
    session.readAs = session.user ?? OPEN_SESSION;
    // a request made anywhere in the console meanwhile keeps this load from painting
    const requestAtStart = latestRequest(doc);
    const stillShown = () =>
      renderActive && state.current === pageAtStart && isLatestRequest(requestAtStart, doc);
    try {
      // what the role may read is asked alongside the reads (no extra round trip); a dataset
      // denied last time is read only once it is allowed again
      const asked = (d: Dataset) => wanted === 'all' || wanted.has(d.name);
      const first = DATASETS.filter((d) => asked(d) && !state.denied.has(d.name));
      const [readable, firstResults] = await Promise.all([
        readableTables(),
        Promise.all(first.map(readDataset)),
      ]);
      const denied = DATASETS.filter((d) => readable !== null && !readable.has(d.table));
      // records of a role taken away since the last load do not stay on screen
      for (const d of denied) state.data[d.name] = [];
      state.denied = new Set(denied.map((d) => d.name));
      const late = DATASETS.filter((d) => asked(d) && !state.denied.has(d.name) && !first.includes(d));
      const lateResults = await Promise.all(late.map(readDataset));
      const pairs = [...first, ...late]
        .map((d, i) => [d, [...firstResults, ...lateResults][i]] as const)
        .filter(([d]) => !state.denied.has(d.name));
      const reading = pairs.map(([d]) => d);
      const results = pairs.map(([, r]) => r);
      // the failures of the datasets not read this time still stand; the summary is always read
      const errors: Record<string, string> = {};
      for (const [name, message] of Object.entries(state.queryErrors))
        if (
          name !== 'summary' &&
          !reading.some((d) => d.name === name) &&
          !state.denied.has(name as DatasetName)
        )
          errors[name] = message;
      results.forEach((r, i) => {
        const d = reading[i];
        if ('rows' in r) state.data[d.name] = r.rows;
        else {
          errors[d.name] = r.error;
          console.warn('Admin live query failed', d.name, r.error);
        }
      });
      const summary = await callAdminAction(client, { action: 'admin_overview_summary' });
      const result = summary.ok ? summary.result : null;
      if (!summary.ok) {
        state.data.summary = null;
        errors.summary = summary.message || 'Exact overview metrics unavailable';
      } else if (!result || typeof result !== 'object' || Object.keys(result).length === 0) {
        state.data.summary = null;
        errors.summary = 'Overview summary was empty';
      } else {
        state.data.summary = result as Summary;
      }
      state.queryErrors = errors;
      const failures = Object.keys(errors).length;
      if (failures) setIndicator(`Database issues (${failures})`, 'Database query errors');
      else setIndicator('Database connected', 'Database query success');
      if (stillShown()) paint();
    } catch (e) {
      setIndicator('Connection issue', 'Database connection issue');
      if (stillShown()) {
        showPane('workspace');
        setWorkspace(unavailablePage(messageOf(e) || 'Database query failed'));
      }
    } finally {
      state.loading = false;
      if (state.reloadRequested) {
        const repaint = state.repaintRequested;
        const next = state.reloadWanted ?? 'all';
        state.reloadRequested = false;
        state.repaintRequested = false;
        state.reloadWanted = null;
        void load({ renderActive: repaint, wanted: next });
      }
    }
  };

  return load;
}

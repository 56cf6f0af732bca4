// The dashboard's figures over the customer's whole history (the live load reads only the newest
// transactions), the balance card's dedicated account line and the customer's notices, read from
// the backend after every live load. Until a read succeeds the cards keep their empty texts.
import { activitySummary, customerNotices } from '../customer/activity.ts';
import { type NoticeRow, noticeItems } from '../foundation/records/customer-notices.ts';
import { text } from '../foundation/records/types.ts';
import { safeStorage } from '../foundation/safe-storage.ts';
import { onLiveLoad } from './live-data.ts';
import { redrawActivePage } from './pages.ts';
import { nairaAtLeastTwo } from './rules.ts';
import { shellState, workspace } from './state.ts';

export interface ActivitySummary {
  transaction_count: number;
  total_minor: number;
  pending_minor: number;
  spent_minor: number;
}

export const FIGURE_TEXT = {
  noTransactions: 'No recorded transactions yet',
  accountUnavailable: 'Account details unavailable',
  count: (n: number) => `${n.toLocaleString('en-NG')} recorded transaction${n === 1 ? '' : 's'}`,
} as const;

/** The stat card, the legend and the balance line as the summary and the account give them. */
export function dashboardTexts(s: ActivitySummary | null, account: typeof shellState.virtualAccount) {
  const n = Number(s?.transaction_count ?? 0);
  const bank = text(account?.bank_name).trim();
  const number = text(account?.account_number).trim();
  const assigned = account?.status === 'assigned' && !!number;
  return {
    total: nairaAtLeastTwo(Number(s?.total_minor ?? 0) / 100),
    note: n > 0 ? FIGURE_TEXT.count(n) : FIGURE_TEXT.noTransactions,
    pending: nairaAtLeastTwo(Number(s?.pending_minor ?? 0) / 100),
    spent: nairaAtLeastTwo(Number(s?.spent_minor ?? 0) / 100),
    account: assigned ? [bank, number].filter(Boolean).join(' · ') : FIGURE_TEXT.accountUnavailable,
  };
}

const setText = (selector: string, value: string) => {
  const el = document.querySelector(selector);
  if (el) el.textContent = value;
};

let summary: ActivitySummary | null = null;

function drawDashboard(): void {
  const t = dashboardTexts(summary, shellState.virtualAccount);
  setText('.stat-card .stat-value', t.total);
  setText('.stat-card .stat-note', t.note);
  setText('.legend .legend-dot.pending ~ strong', t.pending);
  setText('.legend .legend-dot.spent ~ strong', t.spent);
  setText('#balanceStatus', t.account);
}

// Which notices were read is kept per customer in this browser; the notices themselves are the backend's.
const readKey = () => `vt-notices-read:${workspace.desktopAuthUser?.id ?? ''}`;

function readIds(): Set<string> {
  const stored = safeStorage.getJson<unknown>(readKey(), []);
  return new Set(Array.isArray(stored) ? stored.map(String) : []);
}

/** Stores the read marks of the notices on screen (the page's "Mark read" buttons change them). */
export function rememberReadNotices(): void {
  const ids = readIds();
  for (const n of shellState.notifications) if (n.read && n.id) ids.add(n.id);
  safeStorage.setJson(readKey(), [...ids].slice(-500));
}

let seq = 0;

async function readFigures(): Promise<void> {
  const client = workspace.client;
  if (!client) return;
  const mine = ++seq;
  const [s, notices] = await Promise.all([
    activitySummary<ActivitySummary>(client),
    customerNotices<{ notices?: NoticeRow[] }>(client, 50),
  ]);
  // an older read finishing later paints nothing over a newer one
  if (mine !== seq) return;
  if (s.ok && s.data) summary = s.data;
  drawDashboard();
  if (notices.ok && notices.data) {
    const read = readIds();
    const rows = notices.data.notices ?? [];
    shellState.notifications = noticeItems(rows).map((n) => ({ ...n, read: read.has(n.id) }));
    if (workspace.activeWorkspacePage === 'notifications') redrawActivePage(['notifications']);
  }
}

export function installDashboardFigures(): void {
  onLiveLoad(() => {
    drawDashboard();
    void readFigures().catch(() => {
      // the cards keep their last known figures; the next live load reads again
    });
  });
}

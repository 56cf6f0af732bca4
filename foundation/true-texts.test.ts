// Texts written before money really moved, each replaced by a true one in the same place: the old
// words appear in no customer screen's code, the new ones stand where they stood.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * The tests sit one folder below the common parent, so ".." reaches the folder that holds every
 * entry of SCREENS. The length of this path is also used to cut the file paths down to relative
 * ones.
 */
const ROOT = join(import.meta.dirname, '..');
const SCREENS = ['mobile', 'desktop', 'foundation', 'kyc'];

/**
 * Test files are left out because this one quotes the old texts itself, lies under foundation, and
 * would otherwise match its own table.
 */
function sources(): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  // A folder that does not exist makes readdirSync throw, so a renamed one stops the suite at load
  // instead of being skipped.
  for (const dir of SCREENS)
    for (const entry of readdirSync(join(ROOT, dir), { recursive: true, withFileTypes: true }))
      if (entry.isFile() && entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) {
        const path = join(entry.parentPath, entry.name);
        // The extra 1 drops the separator after ROOT, which leaves paths such as
        // "mobile/views.ts", the form used in the table below.
        out.push({ path: path.slice(ROOT.length + 1), text: readFileSync(path, 'utf8') });
      }
  return out;
}

/**
 * Read once while the module loads; every row searches the same texts.
 */
const ALL = sources();

describe('no false prototype text is left', () => {
  it.each([
    [
      'No funds will be added until live provider checkout is enabled',
      'mobile/views.ts',
      'Fund your wallet by bank transfer to your dedicated account. It is credited once the deposit is confirmed.',
    ],
    [
      'No funds move in this screen.',
      'mobile/parts.ts',
      'Nothing moves until you confirm. A bank payout completes when the bank confirms it.',
    ],
    [
      'Balances shown for this demo',
      'desktop/workspace-pages.ts',
      'Only the Naira wallet is enabled; the others are not offered yet',
    ],
    [
      'Your currency wallet is available in prototype mode.',
      'desktop/transfer-modal-rules.ts',
      'Foreign currency wallets are shown but not enabled yet.',
    ],
    [
      'This browser is your active demo device',
      'desktop/settings-actions.ts',
      'You are signed in on this browser. Log out here to end this session.',
    ],
    ['local preview only', 'foundation/records/support-tickets.ts', 'Messages are text only.'],
    [
      'Replies appear across open local previews.',
      'desktop/support-page.ts',
      'Replies from our support team appear here',
    ],
    [
      'Attachments are not available until secure support uploads are connected.',
      'foundation/records/support-tickets.ts',
      'they’ll ask for it in this chat.',
    ],
    [
      'Not supplied by transaction record',
      'mobile/transfer-screens.ts',
      'Not available for this transaction',
    ],
    [
      'ready. only after a real card is issued',
      'desktop/workspace-pages.ts',
      'Card services are coming soon. Your card options will appear here when they’re ready.',
    ],
    ['Two step verification disabled', 'mobile/settings.ts', 'Always on: every sign-in asks for the code'],
    ['Sign in protection for this demo', 'mobile/settings.ts', 'Two step verification is always on'],
    ["'admin demo'", 'foundation/records/admin-config.ts', "'configured'"],
  ])('“%s” is gone', (old, file, replacement) => {
    // Mapping the matches to their paths makes a failure list the files that still hold the old
    // words.
    expect(ALL.filter((s) => s.text.includes(old)).map((s) => s.path)).toEqual([]);
    // If the named file was moved or removed, find gives undefined and toContain fails, so a row
    // cannot pass without its file.
    expect(ALL.find((s) => s.path === file)?.text).toContain(replacement);
  });
});

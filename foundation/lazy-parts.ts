// Which page scripts load which parts on first use: the pages' own table, which the build
// reads to bundle each part and the unbundled loader reads to import it from its source.

/**
 * Parts of a page script that load on first use: the name, the module and the page script
 * (an ENTRIES key) whose bundle it runs in. A part shares every module the page script already
 * has; what only the part needs is bundled into it. Built to /assets/js/parts/<name>.js.
 */
export const PARTS: Record<string, { source: string; host: string }> = {
  'desktop-money': { source: 'desktop/parts/money.ts', host: 'desktop' },
  'desktop-identity': { source: 'desktop/parts/identity.ts', host: 'desktop' },
  'desktop-documents': { source: 'desktop/parts/documents.ts', host: 'desktop' },
  'desktop-pages': { source: 'desktop/parts/pages.ts', host: 'desktop' },
  'mobile-money': { source: 'mobile/parts/money.ts', host: 'mobile' },
  'mobile-identity': { source: 'mobile/parts/identity.ts', host: 'mobile' },
  'mobile-settings': { source: 'mobile/parts/settings.ts', host: 'mobile' },
  'mobile-support': { source: 'mobile/parts/support.ts', host: 'mobile' },
  'mobile-receipt': { source: 'mobile/parts/receipt.ts', host: 'mobile' },
};

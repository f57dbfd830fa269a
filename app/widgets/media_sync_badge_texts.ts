import type { Texts } from '../screens/kit/texts';

/** What the screen reader says for a thumbnail's transfer mark. */
export const mediaSyncBadgeTexts = {
  synced: { en: 'Synced', hi: 'सिंक हो गई' },
  pending: { en: 'Waiting to sync', hi: 'सिंक बाकी' },
  failed: { en: 'Sync failed', hi: 'नहीं भेजी जा सकी' },
  syncing: { en: 'Syncing', hi: 'भेजी जा रही है' },
  syncingPercent: (percent: number) => ({ en: `Syncing, ${percent}% sent`, hi: `भेजी जा रही है, ${percent}% पहुंची` }),
} satisfies Texts;

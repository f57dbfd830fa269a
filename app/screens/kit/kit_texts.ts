import type { Texts } from './texts';

export const kitTexts = {
  back: { en: 'Back', hi: 'वापस' },
  /** The screen reader's name of the shade behind a sheet, which closes it. */
  closeSheet: { en: 'Close', hi: 'बंद करें' },
  loading: { en: 'Loading', hi: 'लोड हो रहा है' },
  comingSoon: { en: 'This screen is on its way.', hi: 'यह स्क्रीन जल्द आ रही है।' },
} satisfies Texts;

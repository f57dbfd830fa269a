import type { Texts } from './texts';

export const kitTexts = {
  back: { en: 'Back', hi: 'वापस' },
  loading: { en: 'Loading', hi: 'लोड हो रहा है' },
  comingSoon: { en: 'This screen is on its way.', hi: 'यह स्क्रीन जल्द आ रही है।' },
} satisfies Texts;

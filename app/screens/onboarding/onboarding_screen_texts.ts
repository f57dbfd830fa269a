import type { Texts } from '../kit/texts';

export const onboardingScreenTexts = {
  title: { en: 'Choose your preferred language', hi: 'अपनी पसंदीदा भाषा चुनें' },
} satisfies Texts;

import type { Texts } from '../kit/texts';

export const mediaGalleryScreenTexts = {
  galleryTitle: { en: 'Media Gallery', hi: 'मीडिया गैलरी' },
  viewerTitle: (position: number, count: number) => ({
    en: `Media ${position} of ${count}`,
    hi: `मीडिया ${position} / ${count}`,
  }),
} satisfies Texts;

import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { mediaGalleryScreenTexts } from './media_gallery_screen_texts';

// Stand in for the real gallery and viewer until they are built; routes already lead here with their params.
export function MediaGalleryScreen({ language }: RootRoutes['MediaGallery']) {
  return (
    <PlaceholderScreen
      title={pick(mediaGalleryScreenTexts, language).galleryTitle}
      language={language}
      testID="media-gallery-screen"
    />
  );
}

export function MediaViewerScreen({ itemIds, initialIndex, language }: RootRoutes['MediaViewer']) {
  return (
    <PlaceholderScreen
      title={pick(mediaGalleryScreenTexts, language).viewerTitle(initialIndex + 1, itemIds.length)}
      language={language}
      testID="media-viewer-screen"
    />
  );
}

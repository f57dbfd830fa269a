import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { cameraScreenTexts } from './camera_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function CameraScreen({ language }: RootRoutes['Camera']) {
  return (
    <PlaceholderScreen title={pick(cameraScreenTexts, language).title} language={language} testID="camera-screen" />
  );
}

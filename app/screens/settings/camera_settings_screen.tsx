import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { cameraSettingsScreenTexts } from './camera_settings_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function CameraSettingsScreen({ language }: RootRoutes['CameraSettings']) {
  return (
    <PlaceholderScreen
      title={pick(cameraSettingsScreenTexts, language).title}
      language={language}
      testID="camera-settings-screen"
    />
  );
}

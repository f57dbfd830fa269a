import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { storageSettingsScreenTexts } from './storage_settings_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function StorageSettingsScreen({ language }: RootRoutes['StorageSettings']) {
  return (
    <PlaceholderScreen
      title={pick(storageSettingsScreenTexts, language).title}
      language={language}
      testID="storage-settings-screen"
    />
  );
}

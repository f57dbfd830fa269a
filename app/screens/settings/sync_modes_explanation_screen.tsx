import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { syncModesExplanationScreenTexts } from './sync_modes_explanation_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function SyncModesExplanationScreen({ language }: RootRoutes['SyncModesExplanation']) {
  return (
    <PlaceholderScreen
      title={pick(syncModesExplanationScreenTexts, language).title}
      language={language}
      testID="sync-modes-explanation-screen"
    />
  );
}

import type { ComponentProps } from 'react';
import { ActivityIndicator as PaperActivityIndicator } from 'react-native-paper';

import { kitTexts } from '../screens/kit/kit_texts';
import { useLanguage } from '../screens/kit/language';
import { pickText } from '../screens/kit/texts';

/**
 * The UI kit's spinner with a name: a screen reader meets it as a progress bar, and a progress
 * bar without a name says nothing of what is waited for.
 */
export function ActivityIndicator(props: ComponentProps<typeof PaperActivityIndicator>) {
  const language = useLanguage();
  return <PaperActivityIndicator accessibilityLabel={pickText(kitTexts.loading, language)} {...props} />;
}

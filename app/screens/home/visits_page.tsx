import { View } from 'react-native';
import type { Language } from '../kit/texts';

// Stands in for the surveys tab until it is built; the home screen already shows it.
export function VisitsPage(_props: { language: Language }) {
  return <View testID="visits-page" style={{ flex: 1 }} />;
}

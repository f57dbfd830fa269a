import { View } from 'react-native';
import type { Language } from '../kit/texts';

// Stands in for the computer tab until it is built; the home screen already shows it.
export function DesktopTab(_props: { language: Language }) {
  return <View testID="desktop-tab" style={{ flex: 1 }} />;
}

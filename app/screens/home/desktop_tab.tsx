import { View } from 'react-native';

// Stands in for the computer tab until it is built; the home screen already shows it.
export function DesktopTab(_props: { language: 'en' | 'hi' }) {
  return <View testID="desktop-tab" style={{ flex: 1 }} />;
}

import { View } from 'react-native';

// Stands in for the surveys tab until it is built; the home screen already shows it.
export function VisitsPage(_props: { language: 'en' | 'hi' }) {
  return <View testID="visits-page" style={{ flex: 1 }} />;
}

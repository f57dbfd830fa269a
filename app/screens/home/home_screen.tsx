import { View } from 'react-native';

// Stands in for the real screen until it is built; routing already leads here.
export function HomeScreen() {
  return <View testID="home-screen" style={{ flex: 1 }} />;
}

import { View } from 'react-native';

// Stands in for the real screen until it is built; routing already leads here.
export function OnboardingScreen() {
  return <View testID="onboarding-screen" style={{ flex: 1 }} />;
}

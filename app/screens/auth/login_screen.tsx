import { View } from 'react-native';

// Stands in for the real screen until it is built; routing already leads here.
export function LoginScreen() {
  return <View testID="login-screen" style={{ flex: 1 }} />;
}

import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { loginScreenTexts } from './login_screen_texts';

// Stands in for the real screen until it is built; routing already leads here. The real screen
// finds its language itself (the stored key, then the device's), so the placeholder starts in Hindi.
export function LoginScreen() {
  return (
    <PlaceholderScreen
      title={pick(loginScreenTexts, 'hi').title}
      language="hi"
      testID="login-screen"
      canGoBack={false}
    />
  );
}

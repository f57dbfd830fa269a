import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { onboardingScreenTexts } from './onboarding_screen_texts';

// Stands in for the real screen until it is built; routing already leads here. Onboarding always starts in Hindi.
export function OnboardingScreen() {
  return (
    <PlaceholderScreen
      title={pick(onboardingScreenTexts, 'hi').title}
      language="hi"
      testID="onboarding-screen"
      canGoBack={false}
    />
  );
}

import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { homeScreenTexts } from './home_screen_texts';

// Stands in for the real screen until it is built; routing already leads here. The real screen
// takes its language from the surveyor's profile.
export function HomeScreen() {
  return (
    <PlaceholderScreen title={pick(homeScreenTexts, 'en').title} language="en" testID="home-screen" canGoBack={false} />
  );
}

import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { feedbackScreenTexts } from './feedback_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function FeedbackScreen({ language }: RootRoutes['Feedback']) {
  return (
    <PlaceholderScreen title={pick(feedbackScreenTexts, language).title} language={language} testID="feedback-screen" />
  );
}

import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { surveyDetailsScreenTexts } from './survey_details_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function SurveyDetailsScreen({ language }: RootRoutes['SurveyDetails']) {
  return (
    <PlaceholderScreen
      title={pick(surveyDetailsScreenTexts, language).title}
      language={language}
      testID="survey-details-screen"
    />
  );
}

import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick } from '../kit/texts';
import { surveyDetailScreenTexts } from './survey_detail_screen_texts';

// Stands in for the real screen until it is built; routes already lead here with its params.
export function SurveyDetailScreen({ language }: RootRoutes['SurveyDetail']) {
  return (
    <PlaceholderScreen
      title={pick(surveyDetailScreenTexts, language).title}
      language={language}
      testID="survey-detail-screen"
    />
  );
}

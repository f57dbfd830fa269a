import type { RootRoutes } from '../../navigation';
import { PlaceholderScreen } from '../kit/placeholder_screen';
import { pick, type Language } from '../kit/texts';
import { policyScreenTexts } from './policy_screen_texts';

/** The title by policy type: the terms, the privacy policy, or "Policy" for any other type. */
export function _getTitle(policyType: string, language: Language): string {
  const t = pick(policyScreenTexts, language);
  return policyType === 'terms' ? t.terms : policyType === 'privacy' ? t.privacy : t.policy;
}

// Stands in for the real screen until it is built; routes already lead here with its params.
export function PolicyScreen({ policyType, language }: RootRoutes['Policy']) {
  return <PlaceholderScreen title={_getTitle(policyType, language)} language={language} testID="policy-screen" />;
}

import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

import { kitTexts } from '../screens/kit/kit_texts';
import { pick, type Language } from '../screens/kit/texts';
import { AppbarBack } from './touch_targets';

/** The title bar of a page opened over another: a back arrow, the title, and any actions after it. */
export function BackAppBar({
  title,
  language,
  onBack,
  titleTestID,
  children,
}: {
  title: string;
  language: Language;
  onBack: () => void;
  titleTestID?: string;
  children?: ReactNode;
}) {
  return (
    <Appbar.Header>
      <AppbarBack testID="appbar-back" onPress={onBack} accessibilityLabel={pick(kitTexts, language).back} />
      <Appbar.Content title={title} testID={titleTestID} />
      {children}
    </Appbar.Header>
  );
}

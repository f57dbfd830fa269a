/*
 * Draws a caller-supplied title over a centred notice in the surveyor's language, and sends the
 * back action through the kit's navigator, so a test can record it.
 */
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { appTheme } from '../../theme';
import { useKit } from './context';
import { kitTexts } from './kit_texts';
import { pick } from './texts';
import { AppbarBack } from '../../components/touch_targets';

/** The least page: an app bar with the title and, for a screen opened by another, a back action. */
export function PlaceholderScreen({
  title,
  testID,
  canGoBack = true,
}: {
  title: string;
  testID: string;
  canGoBack?: boolean;
}) {
  // Taking `feedback` out here as well would run its getter, which throws when no FeedbackHost
  // stands above; these two need none.
  const { navigator, language } = useKit();
  const t = pick(kitTexts, language);
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header>
        {canGoBack && <AppbarBack onPress={() => navigator.back()} accessibilityLabel={t.back} />}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium">{t.comingSoon}</Text>
      </View>
    </View>
  );
}

/**
 * `body` flexes inside `page`, so the notice is centred in the height left under the app bar.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});

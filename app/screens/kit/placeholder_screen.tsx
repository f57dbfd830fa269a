import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { appTheme } from '../../theme';
import { useNavigator } from './context';
import { kitTexts } from './kit_texts';
import { pick, type Language } from './texts';

/** The least page: an app bar with the title and, for a screen opened by another, a back action. */
export function PlaceholderScreen({
  title,
  language,
  testID,
  canGoBack = true,
}: {
  title: string;
  language: Language;
  testID: string;
  canGoBack?: boolean;
}) {
  const navigator = useNavigator();
  const t = pick(kitTexts, language);
  return (
    <View style={styles.page} testID={testID}>
      <Appbar.Header>
        {canGoBack && <Appbar.BackAction onPress={() => navigator.back()} accessibilityLabel={t.back} />}
        <Appbar.Content title={title} />
      </Appbar.Header>
      <View style={styles.body}>
        <Text variant="bodyMedium">{t.comingSoon}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: appTheme.colors.background },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
});

/*
 * Draws a `TransferTruth` its caller supplies, computing no progress and keeping no state here:
 * sizes go through `formatBytes`, wording through the shared texts in the given language, and
 * colour comes from the theme.
 */
import { StyleSheet, View } from 'react-native';
import { Icon, ProgressBar, Text } from 'react-native-paper';

import type { TransferTruth } from '../state/transfer_progress';
import { formatBytes } from '../screens/survey/survey_format';
import { pick, type Language } from '../screens/kit/texts';
import { useAppColors } from '../theme';
import { transferProgressTexts } from './transfer_progress_texts';

/** The files not on the computer yet and, while some are sent, their bytes and percent. */
export function TransferProgressLine(props: { truth: TransferTruth; language: Language; testID?: string }) {
  const { truth } = props;
  const colors = useAppColors();
  const t = pick(transferProgressTexts, props.language);
  // Returns only after `useAppColors`, because React needs the same hooks on every render. A zero
  // count hides the whole block, even if `sending` is set.
  if (truth.notOnPc === 0) return null;
  // When this is absent, only the count row shows. Otherwise `percent` goes into the wording and
  // `fraction`, on the bar's 0 to 1 scale, sets its fill.
  const sending = truth.sending;
  return (
    <View style={styles.box} testID={props.testID}>
      <View style={styles.row}>
        <Icon source="clock-outline" size={16} color={colors.primary} />
        <Text variant="bodySmall" style={[styles.text, { color: colors.primary }]}>
          {t.notOnPcYet(truth.notOnPc)}
        </Text>
      </View>
      {sending && (
        <>
          <Text
            variant="bodySmall"
            style={{ color: colors.primary }}
            testID={props.testID && `${props.testID}-sending`}
          >
            {t.sending(formatBytes(sending.sentBytes), formatBytes(sending.totalBytes), sending.percent)}
          </Text>
          <ProgressBar
            progress={sending.fraction}
            style={styles.bar}
            accessibilityLabel={t.sending(
              formatBytes(sending.sentBytes),
              formatBytes(sending.totalBytes),
              sending.percent,
            )}
          />
        </>
      )}
    </View>
  );
}

/**
 * `flex: 1` gives the count the width left beside the icon, so long wording wraps inside the row.
 */
const styles = StyleSheet.create({
  box: { gap: 4, marginTop: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  text: { flex: 1 },
  bar: { borderRadius: 2 },
});

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { appTheme } from '../theme';

/**
 * A vehicle number drawn as an Indian number plate with its blue "IND" band: smaller on a
 * survey card, where it keeps to one line, larger at the head of a survey's own screen.
 */
export function NumberPlate({ number, size }: { number: string; size: 'card' | 'large' }) {
  const large = size === 'large';
  return (
    <View style={styles.plate}>
      <View style={[styles.tag, large ? styles.tagLarge : styles.tagCard]}>
        <Text style={[styles.tagText, { fontSize: large ? 10 : 9 }]}>IND</Text>
      </View>
      <Text
        style={[styles.number, large ? styles.numberLarge : styles.numberCard]}
        numberOfLines={large ? undefined : 1}
      >
        {number.toUpperCase()}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  plate: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1.5,
    borderColor: appTheme.colors.plateOutline,
    borderRadius: 6,
    backgroundColor: appTheme.colors.paper,
    overflow: 'hidden',
    flexShrink: 1,
  },
  tag: { backgroundColor: appTheme.colors.plateBand },
  tagCard: { paddingHorizontal: 4, paddingVertical: 3 },
  tagLarge: { paddingHorizontal: 5, paddingVertical: 4 },
  tagText: { color: appTheme.colors.onColor, fontWeight: '700' },
  number: { fontFamily: 'monospace', fontWeight: '700', color: appTheme.colors.plateText },
  numberCard: { fontSize: 15, paddingHorizontal: 8 },
  numberLarge: { fontSize: 17, paddingHorizontal: 10 },
});

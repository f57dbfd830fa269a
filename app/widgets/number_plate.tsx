import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

const PLATE_BLUE = '#0B3A8C';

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
    borderColor: '#1F2937',
    borderRadius: 6,
    backgroundColor: '#FFFFFF',
    overflow: 'hidden',
    flexShrink: 1,
  },
  tag: { backgroundColor: PLATE_BLUE },
  tagCard: { paddingHorizontal: 4, paddingVertical: 3 },
  tagLarge: { paddingHorizontal: 5, paddingVertical: 4 },
  tagText: { color: '#FFFFFF', fontWeight: '700' },
  number: { fontFamily: 'monospace', fontWeight: '700', color: '#111827' },
  numberCard: { fontSize: 15, paddingHorizontal: 8 },
  numberLarge: { fontSize: 17, paddingHorizontal: 10 },
});

import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useAppColors } from '../theme';

/**
 * A field's name drawn above its outline. A floating label shrinks into the outline once the field
 * has a value and clips the upper strokes of Devanagari there, so the fields of forms name
 * themselves here and give the same words to the screen reader.
 */
export function FieldLabel({ text, testID }: { text: string; testID?: string }) {
  const colors = useAppColors();
  return (
    <Text variant="labelLarge" style={[styles.label, { color: colors.onSurfaceVariant }]} testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Room above the letters for the matras that rise over the headline.
  label: { paddingTop: 4, marginBottom: 4, lineHeight: 22 },
});

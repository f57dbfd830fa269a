import { Pressable, StyleSheet, View } from 'react-native';

import { useAppColors } from '../theme';

/**
 * An on/off switch whose finger target is a full 48 dp and whose name is the setting it turns:
 * the control itself is the named switch (role, state and label), and the track and thumb are
 * drawn inside it, so no second focusable control hides in it and the drawing stays small.
 */
export function TouchSwitch({
  value,
  onValueChange,
  label,
  disabled,
  testID,
}: {
  value: boolean;
  onValueChange: (value: boolean) => void;
  /** What the switch turns on, as the screen reader says it. */
  label: string;
  disabled?: boolean;
  testID?: string;
}) {
  const colors = useAppColors();
  return (
    <Pressable
      onPress={() => onValueChange(!value)}
      disabled={disabled}
      role="switch"
      aria-checked={value}
      aria-label={label}
      accessibilityState={{ checked: value, disabled }}
      style={styles.target}
      testID={testID}
    >
      <View
        style={[
          styles.track,
          value
            ? { backgroundColor: colors.primary, borderColor: colors.primary }
            : { backgroundColor: colors.surfaceVariant, borderColor: colors.outline },
          disabled && styles.disabled,
        ]}
      >
        <View
          style={[
            styles.thumb,
            value
              ? { backgroundColor: colors.onPrimary, alignSelf: 'flex-end' }
              : { backgroundColor: colors.outline, alignSelf: 'flex-start' },
          ]}
        />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: 56, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  track: { width: 44, height: 26, borderRadius: 13, borderWidth: 2, justifyContent: 'center', paddingHorizontal: 3 },
  thumb: { width: 16, height: 16, borderRadius: 8 },
  disabled: { opacity: 0.4 },
});

import { MaterialCommunityIcons } from '@expo/vector-icons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { appTheme, useAppColors } from '../theme';

export type SettingsIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface SettingsRowProps {
  icon: SettingsIconName;
  /** The theme's primary colour unless given. */
  iconColor?: string;
  title: string;
  subtitle?: string;
  /** What stands at the row's end: an arrow, a switch, a drop-down. */
  end?: ReactNode;
  /** Makes the whole row a button. */
  onPress?: () => void;
  /** The row's frame (a card, a tinted strip). */
  style?: StyleProp<ViewStyle>;
  /** Spacing inside the frame, where a page spaces its rows differently. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

/** One setting: an icon, its title over a grey subtitle, and what changes or opens it. */
export function SettingsRow({
  icon,
  iconColor,
  title,
  subtitle,
  end,
  onPress,
  style,
  contentStyle,
  testID,
}: SettingsRowProps) {
  const colors = useAppColors();
  const content = (
    <View style={[styles.row, contentStyle]}>
      <MaterialCommunityIcons name={icon} size={24} color={iconColor ?? colors.primary} />
      <View style={styles.texts}>
        <Text variant="bodyLarge">{title}</Text>
        {subtitle ? (
          <Text variant="bodySmall" style={styles.subtitle}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {end}
    </View>
  );
  if (!onPress) {
    return (
      <View style={style} testID={testID}>
        {content}
      </View>
    );
  }
  return (
    <TouchableRipple onPress={onPress} style={style} accessibilityRole="button" testID={testID}>
      {content}
    </TouchableRipple>
  );
}

/** The outlined card that groups settings rows. */
export const settingsCardStyle = StyleSheet.create({
  card: {
    backgroundColor: appTheme.colors.surface,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: appTheme.colors.outlineVariant,
    overflow: 'hidden',
  },
}).card;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14 },
  texts: { flex: 1 },
  subtitle: { color: appTheme.colors.onSurfaceVariant },
});

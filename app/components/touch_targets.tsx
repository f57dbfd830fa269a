import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator } from './spinner';
import { Appbar, Button as PaperButton, Chip as PaperChip, IconButton as PaperIconButton } from 'react-native-paper';

/*
 * The UI kit's buttons at the 48 dp a finger needs. Its text buttons are 40 dp high (38 on the
 * web) and its icon buttons 40 × 40; these keep the kit's look and give the control a 48 dp
 * minimum, so every screen meets the same target without restating it.
 */

/** The app's named spinner in the place of a busy button's icon: the kit's own spinner there has no name. */
const busyIcon = ({ size, color }: { size: number; color: string }) => <ActivityIndicator size={size} color={color} />;

export function Button({ contentStyle, style, loading, icon, ...props }: ComponentProps<typeof PaperButton>) {
  return (
    <PaperButton
      {...props}
      icon={loading ? busyIcon : icon}
      style={[styles.button, style]}
      contentStyle={[styles.buttonContent, contentStyle]}
    />
  );
}

/**
 * The kit's chip at 48 dp high (its own is 32). Its check mark is drawn as one of the app's icons:
 * the kit draws that mark past the icon settings, as an unnamed image.
 */
export function Chip({
  icon,
  selected,
  showSelectedCheck = true,
  textStyle,
  ...props
}: ComponentProps<typeof PaperChip>) {
  const mark = icon ?? (selected && showSelectedCheck ? 'check' : undefined);
  return (
    <PaperChip
      {...props}
      selected={selected}
      showSelectedCheck={showSelectedCheck}
      icon={mark}
      textStyle={[styles.chipText, textStyle]}
    />
  );
}

export function IconButton({ style, loading, icon, ...props }: ComponentProps<typeof PaperIconButton>) {
  return <PaperIconButton {...props} icon={loading ? busyIcon : icon} style={[styles.icon, style]} />;
}

export function AppbarAction({ style, ...props }: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...props} style={[styles.icon, style]} />;
}

/**
 * The app bar's back arrow. The kit's own back action draws its arrow past the app's icon
 * settings, as an unnamed image inside the button; this one draws it like every other icon.
 */
export function AppbarBack({ style, accessibilityLabel = 'Back', ...props }: ComponentProps<typeof Appbar.BackAction>) {
  return (
    <Appbar.Action {...props} icon="arrow-left" accessibilityLabel={accessibilityLabel} style={[styles.icon, style]} />
  );
}

const styles = StyleSheet.create({
  button: { minWidth: 48 },
  buttonContent: { minHeight: 48 },
  chipText: { paddingVertical: 8 },
  icon: { width: 48, height: 48, margin: 0 },
});

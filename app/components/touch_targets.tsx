import type { ComponentProps } from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, Button as PaperButton, IconButton as PaperIconButton } from 'react-native-paper';

/*
 * The UI kit's buttons at the 48 dp a finger needs. Its text buttons are 40 dp high (38 on the
 * web) and its icon buttons 40 × 40; these keep the kit's look and give the control a 48 dp
 * minimum, so every screen meets the same target without restating it.
 */

export function Button({ contentStyle, ...props }: ComponentProps<typeof PaperButton>) {
  return <PaperButton {...props} contentStyle={[styles.buttonContent, contentStyle]} />;
}

export function IconButton({ style, ...props }: ComponentProps<typeof PaperIconButton>) {
  return <PaperIconButton {...props} style={[styles.icon, style]} />;
}

export function AppbarAction({ style, ...props }: ComponentProps<typeof Appbar.Action>) {
  return <Appbar.Action {...props} style={[styles.icon, style]} />;
}

export function AppbarBack({ style, ...props }: ComponentProps<typeof Appbar.BackAction>) {
  return <Appbar.BackAction {...props} style={[styles.icon, style]} />;
}

const styles = StyleSheet.create({
  buttonContent: { minHeight: 48 },
  icon: { width: 48, height: 48, margin: 0 },
});

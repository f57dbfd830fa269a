import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

import {
  appTheme,
  SNACK_AMBER_COLOR,
  SNACK_BLUE_COLOR,
  SNACK_ERROR_COLOR,
  SNACK_SUCCESS_COLOR,
  snackBarStyle,
} from '../../theme';
import { KitProvider } from './context';
import { DEFAULT_SNACK_MS, type FeedbackCenter, type SnackTone } from './feedback';

const TONE_COLORS: Record<SnackTone, string> = {
  neutral: appTheme.colors.inverseSurface,
  error: SNACK_ERROR_COLOR,
  success: SNACK_SUCCESS_COLOR,
  amber: SNACK_AMBER_COLOR,
  blue: SNACK_BLUE_COLOR,
};

/** Shows the snack bar and the dialogs of `feedback` over `children`, and hands it to the screens below. */
export function FeedbackHost({ feedback, children }: { feedback: FeedbackCenter; children: ReactNode }) {
  useSyncExternalStore(feedback.subscribe, feedback.getVersion, feedback.getVersion);
  const kit = useMemo(() => ({ feedback }), [feedback]);
  const { snack, dialog } = feedback;
  const dismissable = dialog?.dismissable ?? true;
  return (
    <KitProvider kit={kit}>
      {children}
      <Portal>
        {dialog && (
          <Dialog
            visible
            dismissable={dismissable}
            dismissableBackButton={dismissable}
            onDismiss={() => feedback.answerDialog(null)}
            testID="feedback-dialog"
          >
            <Dialog.Title>{dialog.title}</Dialog.Title>
            {dialog.message ? (
              <Dialog.Content>
                <Text variant="bodyMedium">{dialog.message}</Text>
              </Dialog.Content>
            ) : null}
            <Dialog.Actions>
              {dialog.buttons.map((button) => (
                <Button
                  key={button.value}
                  onPress={() => feedback.answerDialog(button.value)}
                  textColor={button.destructive ? SNACK_ERROR_COLOR : undefined}
                >
                  {button.label}
                </Button>
              ))}
            </Dialog.Actions>
          </Dialog>
        )}
        {snack && (
          <Snackbar
            key={snack.id}
            visible
            duration={snack.durationMs ?? DEFAULT_SNACK_MS}
            onDismiss={() => feedback.hideSnack(snack.id)}
            style={[styles.snack, { backgroundColor: TONE_COLORS[snack.tone ?? 'neutral'] }]}
            testID="feedback-snack"
          >
            {snack.text}
          </Snackbar>
        )}
      </Portal>
    </KitProvider>
  );
}

const styles = StyleSheet.create({
  // Floating: lifted off the bottom edge and inset from the sides.
  snack: { ...snackBarStyle, marginHorizontal: 12, marginBottom: 12 },
});

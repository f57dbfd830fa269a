import { useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Portal, Snackbar } from 'react-native-paper';

import { ConfirmDialog } from '../../components/confirm_dialog';
import { appTheme, snackBarStyle } from '../../theme';
import { KitProvider } from './context';
import { DEFAULT_SNACK_MS, type FeedbackCenter, type SnackTone } from './feedback';

const TONE_COLORS: Record<SnackTone, string> = {
  neutral: appTheme.colors.inverseSurface,
  error: appTheme.colors.danger,
  success: appTheme.colors.success,
  amber: appTheme.colors.warningDark,
  blue: appTheme.colors.info,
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
          <ConfirmDialog
            title={dialog.title}
            message={dialog.message}
            buttons={dialog.buttons}
            onAnswer={(value) => feedback.answerDialog(value)}
            dismissable={dismissable}
            testID="feedback-dialog"
          />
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

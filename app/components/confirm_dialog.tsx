import { StyleSheet } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { useAppColors } from '../theme';
import { Button } from './touch_targets';

export interface ConfirmDialogButton {
  value: string;
  label: string;
  /** Shown in the danger colour: the answer that removes or stops something. */
  destructive?: boolean;
}

export interface ConfirmDialogProps {
  title: string;
  message?: string;
  /** An icon above the title, which then stands centred under it. */
  icon?: { name: string; color: string; size?: number };
  buttons: readonly ConfirmDialogButton[];
  /** The chosen button's value, or null when the dialog is dismissed. */
  onAnswer: (value: string | null) => void;
  dismissable?: boolean;
  testID?: string;
}

/** A question with a row of answers. Render it inside a `Portal`. */
export function ConfirmDialog({
  title,
  message,
  icon,
  buttons,
  onAnswer,
  dismissable = true,
  testID,
}: ConfirmDialogProps) {
  const colors = useAppColors();
  return (
    <Dialog
      visible
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      onDismiss={() => onAnswer(null)}
      testID={testID}
    >
      {icon && <Dialog.Icon icon={icon.name} color={icon.color} size={icon.size} />}
      <Dialog.Title style={icon ? styles.centred : undefined}>{title}</Dialog.Title>
      {message ? (
        <Dialog.Content>
          <Text variant="bodyMedium">{message}</Text>
        </Dialog.Content>
      ) : null}
      <Dialog.Actions>
        {buttons.map((button) => (
          <Button
            key={button.value}
            onPress={() => onAnswer(button.value)}
            textColor={button.destructive ? colors.danger : undefined}
          >
            {button.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});

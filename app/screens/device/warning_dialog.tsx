import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { SNACK_ERROR_COLOR } from '../../theme';

export interface WarningRequest {
  title: string;
  message: string;
  buttons: { value: string; label: string; destructive?: boolean }[];
  /** The warning icon in the error colour rather than amber. */
  severe?: boolean;
}

/**
 * A question with a warning icon above its title, held by a screen's state (the kit's dialogs
 * carry no icon); `show` resolves with the chosen button's value, or null when dismissed.
 */
export class WarningPrompt {
  current: WarningRequest | null = null;
  private resolve: ((value: string | null) => void) | null = null;

  constructor(private readonly onChange: () => void) {}

  show(request: WarningRequest): Promise<string | null> {
    this.resolve?.(null);
    this.current = request;
    this.onChange();
    return new Promise((resolve) => (this.resolve = resolve));
  }

  answer(value: string | null): void {
    const resolve = this.resolve;
    this.resolve = null;
    this.current = null;
    this.onChange();
    resolve?.(value);
  }
}

export function WarningDialog({ prompt }: { prompt: WarningPrompt }) {
  const request = prompt.current;
  if (!request) return null;
  return (
    <Portal>
      <Dialog visible onDismiss={() => prompt.answer(null)} testID="warning-dialog">
        <Dialog.Icon icon="alert" color={request.severe ? SNACK_ERROR_COLOR : '#F59E0B'} size={36} />
        <Dialog.Title style={styles.centred}>{request.title}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{request.message}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          {request.buttons.map((button) => (
            <Button
              key={button.value}
              onPress={() => prompt.answer(button.value)}
              textColor={button.destructive ? SNACK_ERROR_COLOR : undefined}
            >
              {button.label}
            </Button>
          ))}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  centred: { textAlign: 'center' },
});

import { Portal } from 'react-native-paper';

import { useAppColors } from '../theme';
import { ConfirmDialog, type ConfirmDialogButton } from './confirm_dialog';

export interface WarningRequest {
  title: string;
  message: string;
  buttons: ConfirmDialogButton[];
  /** The warning icon in the danger colour rather than amber. */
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
  const colors = useAppColors();
  const request = prompt.current;
  if (!request) return null;
  return (
    <Portal>
      <ConfirmDialog
        title={request.title}
        message={request.message}
        icon={{ name: 'alert', color: request.severe ? colors.danger : colors.warning, size: 36 }}
        buttons={request.buttons}
        onAnswer={(value) => prompt.answer(value)}
        testID="warning-dialog"
      />
    </Portal>
  );
}

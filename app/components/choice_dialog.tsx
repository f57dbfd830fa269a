import { Dialog, List } from 'react-native-paper';

export interface Choice<T extends string> {
  value: T;
  label: string;
  testID?: string;
}

export interface ChoiceDialogProps<T extends string> {
  visible: boolean;
  title?: string;
  choices: readonly Choice<T>[];
  selected: T;
  onSelect: (value: T) => void;
  onDismiss: () => void;
  testID?: string;
}

/** One value out of a short list, each with a radio mark: suits a phone held in one hand. Render it inside a `Portal`. */
export function ChoiceDialog<T extends string>(props: ChoiceDialogProps<T>) {
  return (
    <Dialog visible={props.visible} onDismiss={props.onDismiss} testID={props.testID}>
      {props.title !== undefined && <Dialog.Title>{props.title}</Dialog.Title>}
      <Dialog.Content>
        {props.choices.map((choice) => (
          <List.Item
            key={choice.value}
            title={choice.label}
            onPress={() => props.onSelect(choice.value)}
            left={(p) => (
              <List.Icon {...p} icon={choice.value === props.selected ? 'radiobox-marked' : 'radiobox-blank'} />
            )}
            testID={choice.testID}
          />
        ))}
      </Dialog.Content>
    </Dialog>
  );
}

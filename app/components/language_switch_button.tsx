import { useState, type ComponentProps } from 'react';
import { Menu } from 'react-native-paper';

import { otherLanguages, type LanguageCode } from '../services/languages';
import type { PerLanguage } from '../screens/kit/texts';
import { Button } from './touch_targets';

export interface LanguageSwitchButtonProps {
  current: LanguageCode;
  /** Each language's name as this screen writes it, in its own script. */
  names: PerLanguage<string>;
  onChoose: (language: LanguageCode) => void;
  icon: ComponentProps<typeof Button>['icon'];
  testID: string;
}

/**
 * A title bar's language switch. With one other language it is that language's name and a tap
 * switches to it; with more, the button opens a list of them, so no language is ever a tap
 * past another.
 */
export function LanguageSwitchButton({ current, names, onChoose, icon, testID }: LanguageSwitchButtonProps) {
  const [open, setOpen] = useState(false);
  const others = otherLanguages(current);
  if (others.length === 1) {
    const [other] = others;
    return (
      <Button icon={icon} onPress={() => onChoose(other)} testID={testID}>
        {names[other]}
      </Button>
    );
  }
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <Button icon={icon} onPress={() => setOpen(true)} testID={testID}>
          {names[current]}
        </Button>
      }
    >
      {others.map((code) => (
        <Menu.Item
          key={code}
          title={names[code]}
          onPress={() => {
            setOpen(false);
            onChoose(code);
          }}
          testID={`${testID}-${code}`}
        />
      ))}
    </Menu>
  );
}

import { useState, type ComponentProps } from 'react';
import { Portal } from 'react-native-paper';

import { LANGUAGES, otherLanguages, type LanguageCode } from '../services/languages';
import { pickText, type PerLanguage } from '../screens/kit/texts';
import { ChoiceDialog } from './choice_dialog';
import { languageSwitchTexts } from './language_switch_texts';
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
 * switches to it; with more, the button opens a list of every language, so no language is ever
 * a tap past another.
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
    <>
      <Button icon={icon} onPress={() => setOpen(true)} testID={testID}>
        {names[current]}
      </Button>
      <Portal>
        <ChoiceDialog
          visible={open}
          title={pickText(languageSwitchTexts.title, current)}
          choices={LANGUAGES.map(({ code }) => ({ value: code, label: names[code], testID: `${testID}-${code}` }))}
          selected={current}
          onSelect={(code) => {
            setOpen(false);
            if (code !== current) onChoose(code);
          }}
          onDismiss={() => setOpen(false)}
          testID={`${testID}-dialog`}
        />
      </Portal>
    </>
  );
}

/*
 * Renders shared components under the app's theme and checks what a user would see or press. Every
 * test that draws something goes through `themed`, then queries the global `screen`. The
 * interaction tests hand the component callbacks that push into a local array, so comparing that
 * array at the end shows which actions ran and in what order.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { MD3LightTheme, PaperProvider, Portal } from 'react-native-paper';

import { appTheme, SEED_COLOR, useAppColors, withOpacity, type AppColors } from '../theme';
import { ConfirmDialog } from './confirm_dialog';
import { LinkTile } from './link_tile';
import { SettingsRow } from './settings_row';

/**
 * PaperProvider supplies the theme and also hosts the `Portal` that the dialog test draws into.
 * Callers await the result before they query `screen`.
 */
function themed(ui: ReactNode) {
  return render(<PaperProvider theme={appTheme}>{ui}</PaperProvider>);
}

describe('the theme', () => {
  it('hands the semantic colours through the provider, beside the roles made from the seed', async () => {
    let seen: AppColors | undefined;
    function Probe() {
      // Assigned while Probe renders, so it is filled once the awaited render is done.
      seen = useAppColors();
      return null;
    }
    await themed(<Probe />);
    // Compares identity: a merged copy holding equal colours would fail here.
    expect(seen).toBe(appTheme.colors);
    // Paper keeps colour keys it does not know; a missing one would leave a view without its colour.
    expect(seen).toMatchObject({ brand: SEED_COLOR, danger: '#C62828', success: '#2E7D32', warningStrong: '#B45309' });
    expect(seen?.primary).toMatch(/^#[0-9A-F]{6}$/);
    // Material's own roles stay Material's: Paper's dialogs dim the page with this one.
    expect(seen?.backdrop).toBe(MD3LightTheme.colors.backdrop);
  });

  it.each([
    ['#000000', 0.45, 'rgba(0,0,0,0.45)'],
    ['#FFFFFF', 0.2, 'rgba(255,255,255,0.2)'],
    ['#1E63D6', 1, 'rgba(30,99,214,1)'],
  ])('sees %s through at %s', (color, opacity, expected) => {
    // For example, #1E63D6 splits into 1E, 63 and D6, which are 30, 99 and 214; full opacity still
    // gives the rgba form.
    expect(withOpacity(color, opacity)).toBe(expected);
  });
});

describe('LinkTile', () => {
  it.each([
    ['share', ['Share Link', 'Copy']],
    ['copy', ['Copy', 'Share Link']],
  ] as const)('puts the %s button first, and each button runs its own action', async (lead, order) => {
    const pressed: string[] = [];
    await themed(
      <LinkTile
        icon={<Text>icon</Text>}
        title="Windows"
        line={lead === 'share' ? 'Setup (.exe)' : undefined}
        tint={appTheme.colors.infoContainer}
        border={lead === 'copy' ? appTheme.colors.infoOutline : undefined}
        shareLabel="Share Link"
        copyLabel="Copy"
        onShare={() => pressed.push('share')}
        onCopy={() => pressed.push('copy')}
        lead={lead}
        testID="tile"
      />,
    );
    // Matches come back in tree order, so the first label belongs to the leading button.
    const shown = screen.getAllByText(/^(Share Link|Copy)$/).map((text) => text.props.children);
    expect(shown).toEqual(order);
    expect(screen.getAllByRole('button')).toHaveLength(2);
    // Only the share case passes a `line`, so the text must be present there and absent for copy.
    expect(screen.queryByText('Setup (.exe)') !== null).toBe(lead === 'share');

    // The press order stays fixed while the layout changes, so handlers tied to position instead
    // of action would fail one of the two cases.
    await fireEvent.press(screen.getByText('Copy'));
    await fireEvent.press(screen.getByText('Share Link'));
    expect(pressed).toEqual(['copy', 'share']);
  });
});

describe('SettingsRow', () => {
  it('is a button only when it opens or changes something', async () => {
    const pressed: string[] = [];
    await themed(
      <>
        <SettingsRow icon="translate" title="Language" subtitle="English" onPress={() => pressed.push('language')} />
        <SettingsRow icon="information-outline" title="Version" subtitle="1.0.0" testID="version" />
      </>,
    );
    expect(screen.getAllByRole('button')).toHaveLength(1);
    await fireEvent.press(screen.getByText('Language'));
    // This row has no `onPress`, so the press runs nothing and the array keeps its single entry.
    await fireEvent.press(screen.getByText('Version'));
    expect(pressed).toEqual(['language']);
    expect(screen.getByText('1.0.0')).toBeTruthy();
  });
});

describe('ConfirmDialog', () => {
  // Fills the caller's array in place; null is allowed because a dismissal answers with it.
  function renderDialog(answers: (string | null)[]) {
    return themed(
      <Portal>
        <ConfirmDialog
          title="Delete survey?"
          message="Its photos leave the phone."
          buttons={[
            { value: 'cancel', label: 'Cancel' },
            { value: 'delete', label: 'Delete', destructive: true },
          ]}
          onAnswer={(value) => answers.push(value)}
          testID="dialog"
        />
      </Portal>,
    );
  }

  it('answers with the chosen value and shows the destructive answer in the danger colour', async () => {
    const answers: (string | null)[] = [];
    await renderDialog(answers);
    expect(screen.getByText('Its photos leave the phone.')).toBeTruthy();
    expect(screen.getByText('Delete')).toHaveStyle({ color: appTheme.colors.danger });
    // Without this check, a dialog that coloured every answer as dangerous would pass.
    expect(screen.getByText('Cancel')).not.toHaveStyle({ color: appTheme.colors.danger });
    await fireEvent.press(screen.getByText('Delete'));
    // Exact equality also shows that one press gives one answer, with no null after it.
    expect(answers).toEqual(['delete']);
  });
});

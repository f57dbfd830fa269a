// A third language added the way a new one would be: an entry in the registry and a text in every
// table (here each English text, marked). The screens must draw it without a branch of their own.
import * as fs from 'node:fs';
import * as path from 'node:path';

import { fireEvent, screen, within } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { LANGUAGES, type LanguageCode, type LanguageEntry } from '../services/languages';
import * as languageNames from './kit/language_names';
import { afterAnimations, flush, renderScreen } from './kit/testing';
import { OnboardingScreen } from './onboarding/onboarding_screen';
import { SettingsPage } from './settings/settings_page';

const XX = 'xx' as LanguageCode;
/**
 * The prefix sets the text apart from its English source, so a screen that fell back to English
 * would not satisfy a search for the marked text.
 */
const mark = (english: string) => `‹xx› ${english}`;

function textsFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return textsFiles(full);
    return entry.name.endsWith('_texts.ts') ? [full] : [];
  });
}

type Pair = Record<string, string>;

// Changes the registry and the tables in place, which reaches the screens because require hands
// back the same module objects they import. Nothing is undone afterwards; Jest gives each test
// file its own module registry, so the extra language stays within this one.
beforeAll(() => {
  (LANGUAGES as LanguageEntry[]).push({
    code: XX,
    speechLocale: 'en_IN',
    policyDocuments: 'en',
    releaseNotes: 'releaseNotesEn',
    italics: true,
  });
  for (const file of textsFiles(path.join(__dirname, '..'))) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- every table, as the texts test finds them
    const module = require(file) as Record<string, unknown>;
    for (const table of Object.values(module)) {
      if (typeof table !== 'object' || table === null) continue;
      const texts = table as Record<string, unknown>;
      // Object.entries takes its list beforehand, so replacing texts[key] inside the loop is
      // harmless.
      for (const [key, text] of Object.entries(texts)) {
        if (typeof text === 'function') {
          const withValues = text as (...values: unknown[]) => Pair;
          // The original still builds the pair from the real values, and the marked text is made
          // from that result, so numbers and names appear in it too. The rest parameter gives the
          // wrapper a length of 0, so the number of values can no longer be read from it.
          texts[key] = (...values: unknown[]) => {
            const pair = withValues(...values);
            return { ...pair, xx: mark(pair.en) };
          };
        } else if (typeof text === 'object' && text !== null && 'en' in text) {
          (text as Pair).xx = mark((text as Pair).en);
        }
      }
    }
  }
  for (const names of Object.values(languageNames)) (names as Record<string, string>).xx = 'Xxish';
});

let platform: NodePlatform;
// Each test gets its own platform, so the language stored by one is not the starting point of the
// next. The clock is fixed; Date.UTC counts months from 0, so 11 is December.
beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});
afterEach(() => platform.dispose());

describe('a third language', () => {
  it('the settings draw its texts and name it, and the language dialog offers all three', async () => {
    await renderScreen(
      <SettingsPage
        onlyDirectTransfer={false}
        onTransferModeChanged={() => undefined}
        onShowTransferModeInfo={() => undefined}
        onSignOut={() => undefined}
      />,
      { platform, language: XX },
    );
    await flush();
    expect(screen.getByText(mark('Language'))).toBeTruthy();
    expect(screen.getByText(mark('Sign Out'))).toBeTruthy();
    expect(screen.getByText('Xxish')).toBeTruthy();

    await fireEvent.press(screen.getByTestId('settings-language'));
    // The search is confined to the dialog because the page itself also shows 'Xxish', and
    // getByText throws when it finds more than one match.
    const dialog = within(await screen.findByTestId('language-dialog'));
    for (const name of ['English', 'हिंदी', 'Xxish']) expect(dialog.getByText(name)).toBeTruthy();
  });

  it('the first run shows a card for each, and its switch lists them all instead of flipping', async () => {
    await renderScreen(<OnboardingScreen />, { platform, language: XX });
    await flush();
    for (const code of ['hi', 'xx', 'en']) expect(screen.getByTestId(`language-card-${code}`)).toBeTruthy();
    await fireEvent.press(screen.getByTestId('language-card-xx'));
    expect(screen.getByTestId('language-card-xx').props.accessibilityState).toMatchObject({ checked: true });
    // The choice is already stored when the card is pressed, before the continue button is used.
    expect(await platform.keyValue.getString('language')).toBe('xx');

    await fireEvent.press(screen.getByTestId('onboarding-continue'));
    await afterAnimations();
    await fireEvent.press(await screen.findByTestId('onboarding-globe'));
    expect(await screen.findByTestId('onboarding-globe-dialog')).toBeTruthy();
    expect(screen.getByTestId('onboarding-globe-hi')).toBeTruthy();
    // Choosing English replaces the stored 'xx', which shows that the dialog writes to the same
    // key as the cards.
    await fireEvent.press(screen.getByTestId('onboarding-globe-en'));
    await flush();
    expect(await platform.keyValue.getString('language')).toBe('en');
  });
});

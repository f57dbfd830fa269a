/*
 * Drives the onboarding screen as a user would, by pressing buttons, and checks the outcome in
 * three places: the text on screen, the stored key-value settings and the navigator's record of
 * routes. Each test renders the screen on its own Node platform, so stored settings and sign-in do
 * not leak between tests. Presses that change the step or page are followed by a wait for
 * animations; a language change needs only a flush.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { afterAnimations as afterFade, flush, renderScreen } from '../kit/testing';
import { OnboardingScreen } from './onboarding_screen';

let platform: NodePlatform;

beforeEach(() => {
  // The clock is fixed, and the locale is English on purpose: it shows that the Hindi start does
  // not come from the phone's setting.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9), locale: 'en_US' });
});

afterEach(() => platform.dispose());

describe('OnboardingScreen', () => {
  it('starts in Hindi with the Hindi card chosen on an English phone', async () => {
    await renderScreen(<OnboardingScreen />, { platform });
    expect(screen.getByText('अपनी पसंदीदा भाषा चुनें')).toBeTruthy();
    expect(screen.getByTestId('language-card-hi').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('आगे बढ़ें')).toBeTruthy();
  });

  it('choosing English stores it at once but leaves onboarding incomplete', async () => {
    await renderScreen(<OnboardingScreen />, { platform });
    await fireEvent.press(screen.getByTestId('language-card-en'));
    await flush();
    expect(screen.getByText('Choose your preferred language')).toBeTruthy();
    expect(await platform.keyValue.getString('language')).toBe('en');
    // Null, not false: the flag has not been written at all, so choosing a language does not count
    // as finishing.
    expect(await platform.keyValue.getBool('has_completed_onboarding')).toBeNull();
  });

  it('"Skip" on the first page completes onboarding and leads to sign-in', async () => {
    const view = await renderScreen(<OnboardingScreen />, { platform });
    await fireEvent.press(screen.getByTestId('onboarding-continue'));
    // The old step stays mounted until its fade-out ends, so the page text could not be found
    // without this wait.
    await afterFade();
    expect(screen.getByText('कंप्यूटर में अपने-आप गाड़ी अनुसार अलग फ़ोल्डर')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('onboarding-skip'));
    await afterFade();
    expect(await platform.keyValue.getBool('has_completed_onboarding')).toBe(true);
    // No language card was pressed here, so this shows that the default choice is stored as well.
    expect(await platform.keyValue.getString('language')).toBe('hi');
    // Exactly one navigation is expected, and it is a replace. With nobody signed in, the route is
    // Login.
    expect(view.navigator.records).toEqual([{ action: 'replace', route: 'Login', params: undefined }]);
  });

  it('the globe switches every text at once; "Next" walks to "Get Started", which leads home when signed in', async () => {
    // Signing in before the render is what turns the final route from Login into Home.
    platform.auth.signInAs({ uid: 'surveyor-1' });
    const view = await renderScreen(<OnboardingScreen />, { platform });
    await fireEvent.press(screen.getByTestId('onboarding-continue'));
    await afterFade();
    await fireEvent.press(screen.getByTestId('onboarding-globe'));
    await flush();
    expect(screen.getByText('Auto-Organized Vehicle Folders on Your Computer')).toBeTruthy();
    // The pager mounts its three pages together, and each carries this heading, so three matches
    // are right even though one page is in view.
    expect(screen.getAllByText('The Daily Problem').length).toBe(3);
    expect(screen.getByText('Skip')).toBeTruthy();
    expect(await platform.keyValue.getString('language')).toBe('en');

    // Two presses go from the first page to the third, where the same button is labelled "Get
    // Started".
    await fireEvent.press(screen.getByText('Next'));
    await afterFade();
    await fireEvent.press(screen.getByText('Next'));
    await afterFade();
    await fireEvent.press(screen.getByText('Get Started'));
    await flush();
    expect(await platform.keyValue.getBool('has_completed_onboarding')).toBe(true);
    expect(view.navigator.records).toEqual([{ action: 'replace', route: 'Home', params: undefined }]);
  });
});

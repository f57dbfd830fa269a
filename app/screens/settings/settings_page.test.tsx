/*
 * Drives the settings page through a Node test platform and a recording navigator, checking what
 * it shows, where its rows lead and how a language choice is stored. Each test prepares sign-in,
 * stored keys or documents first, then renders and presses by test id. Work that finishes later is
 * awaited with flush, with findBy queries or by advancing the platform's clock. The language tests
 * share two helpers, one for the signed-in profile and one for the dialog.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import { flush, renderScreen } from '../kit/testing';
import { SettingsPage } from './settings_page';

/**
 * Used both to sign in and in the document path users/…; the two must match for the page to find
 * the profile.
 */
const UID = 'surveyor-1';
let platform: NodePlatform;

// A new platform for each test, so stored keys, sign-in and documents do not leak from one to the
// next. Date.UTC counts months from 0, so the 11 means December.
beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

/**
 * Builds the element without rendering it, so a test can choose the language and platform itself.
 * The calls record collects what the page hands to its parent. The props stay fixed whatever the
 * page asks for.
 */
function renderPage(props: { onlyDirect?: boolean } = {}) {
  const calls = { modes: [] as boolean[], info: 0, signOut: 0 };
  const ui = (
    <SettingsPage
      onlyDirectTransfer={props.onlyDirect ?? false}
      onTransferModeChanged={(value) => calls.modes.push(value)}
      onShowTransferModeInfo={() => calls.info++}
      onSignOut={() => calls.signOut++}
    />
  );
  return { calls, ui };
}

describe('SettingsPage', () => {
  it('unpaired and signed out it shows the fallbacks, and the computer card still opens the detail screen', async () => {
    // Set before the page renders, so the version row has a real name to show in place of its
    // fallback text.
    platform.packageInfo.version = '0.1.0';
    const { ui } = renderPage();
    const view = await renderScreen(ui, { platform });
    await flush();
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('Pair Computer')).toBeTruthy();
    // The installed version name, the same the update dialog names.
    expect(await screen.findByText('0.1.0')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('settings-paired-computer'));
    expect(view.navigator.last).toMatchObject({
      action: 'push',
      route: 'PairedDeviceDetail',
      params: undefined,
    });
  });

  it('shows the signed-in surveyor and the paired computer', async () => {
    platform.auth.signInAs({ uid: UID, displayName: 'Asha Verma', email: 'asha@example.test' });
    // The paired computer is made of these three stored keys, written before the page renders.
    // Name and system are joined in the subtitle as 'OFFICE-PC (Windows)'.
    await platform.keyValue.setBool('is_desktop_paired', true);
    await platform.keyValue.setString('paired_desktop_hostname', 'OFFICE-PC');
    await platform.keyValue.setString('paired_desktop_os', 'Windows');
    const { ui } = renderPage();
    await renderScreen(ui, { platform });
    await flush();
    expect(screen.getByText('Asha Verma')).toBeTruthy();
    expect(screen.getByText('asha@example.test')).toBeTruthy();
    expect(screen.getByText('Connected Computer')).toBeTruthy();
    expect(screen.getByText('OFFICE-PC (Windows)')).toBeTruthy();
  });

  it('hands the transfer switch, the mode guide and sign-out to the home screen', async () => {
    const { ui, calls } = renderPage({ onlyDirect: false });
    await renderScreen(ui, { platform });
    await fireEvent.press(screen.getByTestId('transfer-mode-switch'));
    await fireEvent.press(screen.getByTestId('transfer-mode-info'));
    await fireEvent.press(screen.getByTestId('settings-sign-out'));
    // The switch starts off, so one press asks for true, and the other two callbacks are counted
    // once each.
    expect(calls).toEqual({ modes: [true], info: 1, signOut: 1 });
    // The page shows the mode it is given, not the one it asked for.
    expect(screen.getByText('Hybrid Mode (Default)')).toBeTruthy();
  });

  it.each([
    // The camera and storage screens are awaited: their rows name the choices made there.
    { entry: 'settings-camera', route: 'CameraSettings', params: undefined, action: 'open' },
    { entry: 'settings-storage', route: 'StorageSettings', params: undefined, action: 'open' },
    { entry: 'settings-feedback', route: 'Feedback', params: undefined, action: 'push' },
    { entry: 'settings-documentation', route: 'Policy', params: { policyType: 'terms' }, action: 'push' },
  ])('$entry opens $route', async ({ entry, route, params, action }) => {
    const { ui } = renderPage();
    // Rendered in Hindi while the rows are found by test id, so the routes are shown not to depend
    // on the wording.
    const view = await renderScreen(ui, { platform, language: 'hi' });
    await fireEvent.press(screen.getByTestId(entry));
    // toEqual treats a key holding undefined like a missing one, so the rows without params pass
    // either way.
    expect(view.navigator.last).toEqual({ action, route, params });
  });

  // The resolution names are the same in both languages; only the words around them are
  // translated.
  it.each([
    {
      language: 'en' as const,
      camera: 'Photo: High (720p HD) • Video: High (720p HD)',
      kept45: 'Synced media removed from the phone after 45 days',
      never: 'Synced media stays on the phone (never deleted automatically)',
    },
    {
      language: 'hi' as const,
      camera: 'फ़ोटो: High (720p HD) • वीडियो: High (720p HD)',
      kept45: 'सिंक हुआ मीडिया 45 दिन बाद फ़ोन से अपने-आप हट जाएगा',
      never: 'सिंक हुआ मीडिया फ़ोन में रहेगा (कभी अपने-आप नहीं हटेगा)',
    },
  ])('the camera and storage rows name the current choice, read again on return ($language)', async (texts) => {
    await platform.keyValue.setInt('media_retention_days', 45);
    const { ui } = renderPage();
    await renderScreen(ui, { platform, language: texts.language, results: [undefined] });
    // findByText waits for the text, since the row shows a general subtitle until the stored
    // settings have been read.
    expect(await screen.findByText(texts.kept45)).toBeTruthy();
    expect(screen.getByText(texts.camera)).toBeTruthy();
    // The surveyor chooses "never" on the storage screen and comes back.
    await platform.keyValue.setInt('media_retention_days', -1);
    // Opening the storage row and returning must make the page read the number of days again: the
    // stored value is already -1, but the row still says 45 until then.
    await fireEvent.press(screen.getByTestId('settings-storage'));
    expect(await screen.findByText(texts.never)).toBeTruthy();
    // queryByText gives null when nothing matches, where getByText would throw, so it can show
    // that the old text is gone.
    expect(screen.queryByText(texts.kept45)).toBeNull();
  });

  it.each([false, true])('the transfer switch is named "Direct only" and says whether it is on (%s)', async (on) => {
    const { ui } = renderPage({ onlyDirect: on });
    await renderScreen(ui, { platform });
    // Found by its accessibility label, which must equal the visible caption checked below.
    // Running with both values shows that the checked state follows the prop.
    const toggle = screen.getByLabelText('Direct only');
    expect(toggle.props.accessibilityState).toMatchObject({ checked: on });
    expect(screen.getByText('Direct only')).toBeTruthy();
  });

  // Signs in and creates the profile document. The document has to exist before a language is
  // chosen, because the profile update is refused without one, as the last test relies on.
  async function signedInWithProfile(language: 'en' | 'hi'): Promise<void> {
    platform.auth.signInAs({ uid: UID, email: 'asha@example.test' });
    await platform.documents.set(`users/${UID}`, {
      email: 'asha@example.test',
      createdAt: Timestamp.fromMillis(platform.clock.now()),
      language,
    });
  }

  // Renders the page, opens the dialog and presses one language. It returns without waiting for
  // the choice to be stored, so callers must flush or advance the clock before checking the
  // outcome.
  async function chooseInDialog(code: 'en' | 'hi') {
    const { ui } = renderPage();
    const view = await renderScreen(ui, { platform });
    await fireEvent.press(screen.getByTestId('settings-language'));
    await fireEvent.press(screen.getByTestId(`language-${code}`));
    return view;
  }

  const HINDI_CHANGED = 'भाषा हिंदी में बदल दी गई।';

  it('choosing हिंदी stores it on the phone and in the profile, says so in Hindi and turns the page Hindi', async () => {
    await signedInWithProfile('en');
    const view = await chooseInDialog('hi');
    await flush();
    // The choice has to land in two places, the profile document and the phone's own key, so both
    // are read back.
    expect((await platform.documents.get(`users/${UID}`)).data()?.language).toBe('hi');
    expect(await platform.keyValue.getString('language')).toBe('hi');
    expect(view.feedback.snacks).toEqual([{ text: HINDI_CHANGED, durationMs: 4000 }]);
    expect(screen.getByText('ऐप सेटिंग्स')).toBeTruthy();
    // The dialog fades out before it leaves the tree.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(screen.queryByText('Select Language')).toBeNull();
  });

  it('offline, the dialog closes after two seconds with the message, and the profile follows when the network returns', async () => {
    await signedInWithProfile('en');
    // Switched off after the profile was written and before the choice is made, so the server
    // holds 'en' and cannot receive the update yet.
    platform.cloud.documents.offline = true;
    const view = await chooseInDialog('hi');
    // The wait is pinned from both sides: at 1999 ms there is no message and the dialog is still
    // up, and one more millisecond makes the two seconds. act lets React apply the updates the
    // clock sets off.
    await act(async () => {
      await platform.clock.advance(1999);
    });
    expect(view.feedback.snacks).toEqual([]);
    expect(screen.getByText('Select Language')).toBeTruthy();
    await act(async () => {
      await platform.clock.advance(1);
    });
    await flush();
    expect(view.feedback.snacks).toEqual([{ text: HINDI_CHANGED, durationMs: 4000 }]);
    expect(view.languageService.current).toBe('hi');
    // The phone has already switched to Hindi while the server still has the old language.
    expect(platform.cloud.documents.serverData(`users/${UID}`)?.language).toBe('en');

    // Nothing is chosen again here: the earlier write goes through by itself once the network is
    // back.
    platform.cloud.documents.offline = false;
    await flush();
    expect(platform.cloud.documents.serverData(`users/${UID}`)?.language).toBe('hi');
  });

  it('a refused profile write still keeps the choice on the phone for the next sign-in', async () => {
    // Signed in without a profile document: the update is refused.
    platform.auth.signInAs({ uid: UID });
    const view = await chooseInDialog('hi');
    await flush();
    expect(view.feedback.snacks).toEqual([{ text: HINDI_CHANGED, durationMs: 4000 }]);
    expect(await platform.keyValue.getString('language')).toBe('hi');
    // The refusal leaves one log event and no other message to the user than the usual success
    // text.
    expect(platform.log.events('settings.language_update_failed')).toHaveLength(1);
  });
});

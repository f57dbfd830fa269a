import { act, fireEvent, screen } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import { flush, renderScreen } from '../kit/testing';
import { SettingsPage } from './settings_page';

const UID = 'surveyor-1';
let platform: NodePlatform;

beforeEach(() => {
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 9) });
});

afterEach(() => platform.dispose());

function renderPage(props: { language?: 'en' | 'hi'; onlyDirect?: boolean } = {}) {
  const calls = { modes: [] as boolean[], info: 0, signOut: 0 };
  const ui = (
    <SettingsPage
      language={props.language ?? 'en'}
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
    const { ui } = renderPage();
    const view = await renderScreen(ui, { platform });
    await flush();
    expect(screen.getByText('User')).toBeTruthy();
    expect(screen.getByText('Pair Computer')).toBeTruthy();
    expect(screen.getByText('1.0.0')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('settings-paired-computer'));
    expect(view.navigator.last).toMatchObject({
      action: 'push',
      route: 'PairedDeviceDetail',
      params: { language: 'en' },
    });
  });

  it('shows the signed-in surveyor and the paired computer', async () => {
    platform.auth.signInAs({ uid: UID, displayName: 'Asha Verma', email: 'asha@example.test' });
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
    await fireEvent(screen.getByTestId('transfer-mode-switch'), 'valueChange', true);
    await fireEvent.press(screen.getByTestId('transfer-mode-info'));
    await fireEvent.press(screen.getByTestId('settings-sign-out'));
    expect(calls).toEqual({ modes: [true], info: 1, signOut: 1 });
    // The page shows the mode it is given, not the one it asked for.
    expect(screen.getByText('Hybrid Mode (Default)')).toBeTruthy();
  });

  it.each([
    { entry: 'settings-camera', route: 'CameraSettings', params: { language: 'hi' } },
    { entry: 'settings-storage', route: 'StorageSettings', params: { language: 'hi' } },
    { entry: 'settings-feedback', route: 'Feedback', params: { language: 'hi' } },
    { entry: 'settings-documentation', route: 'Policy', params: { policyType: 'terms', language: 'hi' } },
  ])('$entry opens $route', async ({ entry, route, params }) => {
    const { ui } = renderPage({ language: 'hi' });
    const view = await renderScreen(ui, { platform });
    await fireEvent.press(screen.getByTestId(entry));
    expect(view.navigator.last).toEqual({ action: 'push', route, params });
  });

  it('choosing हिंदी on an English page stores it in the profile and says so in Hindi, leaving the page English', async () => {
    platform.auth.signInAs({ uid: UID, email: 'asha@example.test' });
    await platform.documents.set(`users/${UID}`, {
      email: 'asha@example.test',
      createdAt: Timestamp.fromMillis(platform.clock.now()),
      language: 'en',
    });
    const { ui } = renderPage();
    const view = await renderScreen(ui, { platform });
    await fireEvent.press(screen.getByTestId('settings-language'));
    await fireEvent.press(screen.getByTestId('language-hi'));
    await flush();
    expect((await platform.documents.get(`users/${UID}`)).data()?.language).toBe('hi');
    expect(view.feedback.snacks).toEqual([{ text: 'भाषा हिंदी में बदल दी गई। कृपया ऐप को पुनः आरंभ करें।', durationMs: 4000 }]);
    expect(screen.getByText('App Settings')).toBeTruthy();
    // The dialog fades out before it leaves the tree.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(screen.queryByText('Select Language')).toBeNull();
  });

  it('a failed profile write keeps the dialog open without a message', async () => {
    // Signed in without a profile document: the update is refused.
    platform.auth.signInAs({ uid: UID });
    const { ui } = renderPage();
    const view = await renderScreen(ui, { platform });
    await fireEvent.press(screen.getByTestId('settings-language'));
    await fireEvent.press(screen.getByTestId('language-en'));
    await flush();
    expect(view.feedback.snacks).toEqual([]);
    expect(screen.getByText('Select Language')).toBeTruthy();
  });
});

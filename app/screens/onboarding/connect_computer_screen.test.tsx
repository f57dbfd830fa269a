/*
 * Renders the connect-computer screen on a Node platform and presses its buttons by their visible
 * text. Each test sets up its platform before rendering, then reads the outcome from the
 * clipboard, share sheet, snacks or navigation records.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { renderScreen } from '../kit/testing';
import { ConnectComputerScreen } from './connect_computer_screen';

let platform: NodePlatform;

beforeEach(() => {
  // `Date.UTC` counts months from 0, so 11 is December. A new platform for each test keeps
  // clipboard and share records from carrying over.
  platform = createNodePlatform({ now: Date.UTC(2026, 11, 20, 8, 0, 0) });
});

afterEach(() => platform.dispose());

describe('the connect-computer screen', () => {
  it('copies and shares the configured links, in Hindi with the English subject', async () => {
    platform.cloud.documents.serverSet('config/app_downloads', {
      windows_url: 'https://dl.example.test/win',
      mac_url: 'https://dl.example.test/mac',
    });
    const { feedback } = await renderScreen(<ConnectComputerScreen />, { language: 'hi', platform });
    expect(screen.getByText('कंप्यूटर को कनेक्ट करें')).toBeTruthy();

    // The press is inside the retry because an early one may come before the configured links have
    // been read; it is repeated until the clipboard holds the right link.
    await waitFor(async () => {
      await fireEvent.press(screen.getByText('Mac लिंक कॉपी करें'));
      expect(platform.clipboard.text).toBe('https://dl.example.test/mac');
    });
    // Repeated presses can leave several snacks, so only the last is compared.
    expect(feedback.snacks.at(-1)).toEqual({
      text: 'Mac (.dmg) लिंक कॉपी हो गया! इसे अपने Mac ब्राउज़र में खोलें',
      tone: 'success',
    });
    // Both tiles have a share button; the first belongs to Windows, following the order of the
    // screen's platform list.
    await fireEvent.press(screen.getAllByText('शेयर करें')[0]);
    expect(platform.shareSheet.shared).toEqual([
      { text: 'केल्वोरा Windows ऐप डाउनलोड करें: https://dl.example.test/win', subject: 'Kelvora Windows Download' },
    ]);
  });

  it('keeps the built-in download pages when the configuration cannot be read', async () => {
    platform.cloud.documents.offline = true;
    platform.buildSettings.downloadLinks.windowsUrl = '';
    await renderScreen(<ConnectComputerScreen />, { language: 'en', platform });

    await fireEvent.press(screen.getByText('Copy Windows'));
    await waitFor(() => expect(platform.clipboard.text).toBe('https://kelvora.app/download/windows'));
  });

  // `results` holds what the scanner hands back when it closes; the skip rows never open it and
  // need none.
  it.each([
    { case: 'a pairing from the scanner', press: 'Scan QR Code', results: [true], home: true },
    { case: 'the scanner left without a pairing', press: 'Scan QR Code', results: [false], home: false },
    { case: 'the top bar skip', press: 'Skip for now', results: [], home: true },
    { case: 'the skip under the scan button', press: 'Skip for Now (Pair Later)', results: [], home: true },
  ])('after $case, goes home: $home', async ({ press, results, home }) => {
    const { navigator } = await renderScreen(<ConnectComputerScreen />, { language: 'en', platform, results });
    await fireEvent.press(screen.getByText(press));

    await waitFor(() => expect(navigator.records.length).toBeGreaterThan(0));
    // Lets pending promise steps finish first. Without it, the row that expects no move to Home
    // could pass before a late one was recorded.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(navigator.records.some((record) => record.action === 'replace' && record.route === 'Home')).toBe(home);
    if (press === 'Scan QR Code') expect(navigator.records[0]).toMatchObject({ action: 'open', route: 'QrScan' });
  });
});

/*
 * Renders the computer tab and the paired-computer detail screen over the app's own services and
 * checks texts, route states, dialogs and the requests a desktop receives. Before each test a new
 * platform is made, its cloud gets its functions and a signed-in surveyor, and the services are
 * built on top. Tests put a pairing in place with `pair`, and those that need a reachable computer
 * first start a companion on a loopback address. Platform, services and companion live in module
 * variables, so a test that closes the companion itself must also clear the variable.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registerBackendStandins } from '../../../devkit/backend_functions_standin';
import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import type { PairedDeviceInfo } from '../../services/paired_device_service';
import { createServices, type AppServices } from '../../services/app_services';
import { DesktopTab } from '../home/desktop_tab';
import { renderScreen } from '../kit/testing';
import { PairedDeviceDetailScreen } from './paired_device_detail_screen';
import { formatPairedOn } from './paired_device_view';

const UID = 'surveyor-7';
const HOST = '127.0.0.62';
/**
 * Months count from 0, so 11 is December: 20 December 2026, 08:00 UTC. The `lastSeen` stamps below
 * are made from this same constant, so they agree with the platform's time.
 */
const NOW = Date.UTC(2026, 11, 20, 8, 0, 0);

let platform: NodePlatform;
let services: AppServices;
/**
 * Filled by `startDesktop` and closed in `afterEach`. A test that stops the companion itself sets
 * this back to null, which keeps it from being closed twice.
 */
let desktop: DesktopCompanion | null = null;

beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
  registerBackendStandins(platform.cloud);
  platform.cloud.auth.signInAs({ uid: UID, email: 'ravi@example.test', displayName: 'Ravi' });
  services = createServices(platform);
});

// The platform goes last, after the listener and the companion that may still be working with it.
// The companion must be closed between tests because its control port is fixed: a second one on
// the same host could not bind.
afterEach(async () => {
  services.pairedDevice.stopListening();
  await desktop?.close();
  desktop = null;
  platform.dispose();
});

/**
 * Records the companion in `desktop` as well as returning it, so that it is closed even when the
 * test fails halfway. Its control port is fixed while upload port 0 leaves the choice to the
 * system, and each start gets a directory of its own.
 */
async function startDesktop(): Promise<DesktopCompanion> {
  desktop = await startDesktopCompanion({
    host: HOST,
    // The port every LAN check asks; this file's own loopback address keeps it apart.
    controlPort: 3511,
    uploadPort: 0,
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tab-desktop-')),
    uid: UID,
  });
  return desktop;
}

/**
 * Pairs through the service, as the signed-in surveyor, without a scanner. Tests that want a LAN
 * answer pass the companion's `ip` and `port`. `pairedAt` is local time with months from 0, so it
 * reads 5 March 2025, 14:07 in whatever time zone the tests run.
 */
async function pair(fields: Partial<PairedDeviceInfo> = {}): Promise<void> {
  await services.pairedDevice.pairDevice(
    {
      hostname: 'ACCOUNTS-PC',
      os: 'Windows',
      osVersion: '10.0.22631',
      ip: '',
      port: 3511,
      sessionId: 'session-7',
      pairedAt: new Date(2025, 2, 5, 14, 7),
      ...fields,
    },
    UID,
  );
}

/**
 * Counts since the companion started. Showing a paired computer already runs a check, so a test of
 * one action has to compare the counts before and after it.
 */
function pings(companion: DesktopCompanion): number {
  return companion.requests.filter((request) => request.path === '/ping').length;
}

describe('the computer tab without a pairing', () => {
  it('guides to the scanner and copies and shares the configured links', async () => {
    platform.cloud.documents.serverSet('config/app_downloads', {
      windows_url: 'https://dl.example.test/Setup-2.exe',
      mac_url: 'https://dl.example.test/Kelvora-2.dmg',
    });
    const scans: string[] = [];
    const { feedback } = await renderScreen(<DesktopTab onScanQr={() => scans.push('scan')} />, {
      language: 'en',
      platform,
      services,
    });

    expect(await screen.findByText('Connect with Computer')).toBeTruthy();
    await fireEvent.press(screen.getByText('Scan Computer QR'));
    expect(scans).toEqual(['scan']);

    await waitFor(() => expect(screen.getAllByText('Copy')).toHaveLength(2));
    // Lets promises already under way settle and render, so that the press below acts on the link
    // from the configuration.
    await act(async () => {});
    await fireEvent.press(screen.getAllByText('Copy')[0]);
    await waitFor(() => expect(platform.clipboard.text).toBe('https://dl.example.test/Setup-2.exe'));
    expect(feedback.snacks).toEqual([
      { text: 'Windows (.exe) download link copied! Open in your PC browser', tone: 'success' },
    ]);
    await fireEvent.press(screen.getAllByText('Share Link')[1]);
    await waitFor(() =>
      expect(platform.shareSheet.shared).toEqual([
        { text: 'Download Kelvora Mac app: https://dl.example.test/Kelvora-2.dmg', subject: 'Kelvora Mac Download' },
      ]),
    );
  });

  it('shares in Hindi with the English subject, and keeps a link the configuration leaves empty', async () => {
    platform.cloud.documents.serverSet('config/app_downloads', { windows_url: '', mac_url: '' });
    platform.buildSettings.downloadLinks.windowsUrl = '';
    await renderScreen(<DesktopTab onScanQr={() => {}} />, { language: 'hi', platform, services });

    expect(await screen.findByText('कंप्यूटर से कनेक्ट करें')).toBeTruthy();
    await act(async () => {});
    await fireEvent.press(screen.getAllByText('लिंक शेयर करें')[0]);
    await waitFor(() =>
      expect(platform.shareSheet.shared).toEqual([
        {
          text: 'केल्वोरा Windows ऐप डाउनलोड करें: https://downloads.kelvora.app/releases/Kelvora-Setup.exe',
          subject: 'Kelvora Windows Download',
        },
      ]),
    );
  });

  it('shows a pairing made elsewhere without any action', async () => {
    await renderScreen(<DesktopTab onScanQr={() => {}} />, { language: 'en', platform, services });
    expect(await screen.findByText('Connect with Computer')).toBeTruthy();

    // The screen is already mounted and without a computer; `act` renders the update that the
    // pairing sends to it before the lookups below.
    await act(async () => pair({ hostname: '' }));

    expect(await screen.findByText('Office Desktop')).toBeTruthy();
    expect(screen.getByText('Auto (mDNS)')).toBeTruthy();
    // Windows 11 still reports version 10.0 and is told apart by its build number, so '10.0.22631'
    // has to appear as 'Windows 11', here in two places.
    expect(screen.getAllByText('Windows 11')).toHaveLength(2);
    expect(screen.getByText('05 Mar 2025, 02:07 PM')).toBeTruthy();
  });
});

describe('the paired view', () => {
  it('shows the LAN state while the desktop answers, and then what the route says', async () => {
    const companion = await startDesktop();
    // Paired before the screen is rendered: the view loads the device when shown and then checks
    // the route, and that first check has to find the companion's address.
    await pair({ ip: HOST, port: companion.controlPort });
    await renderScreen(<DesktopTab onScanQr={() => {}} />, { language: 'en', platform, services });

    expect(await screen.findByText('Connected over LAN (Local Network)')).toBeTruthy();
    expect(screen.getByText(`${HOST}:${companion.controlPort}`)).toBeTruthy();
    expect(screen.getByText('Local Network (LAN)')).toBeTruthy();
    expect(screen.getByTestId('explanation-lan')).toBeTruthy();

    // The steps build on each other and must keep this order: the first takes the LAN away and
    // leaves the cloud presence online, the second turns that presence offline, so no way to the
    // desktop remains.
    const steps: { event: () => Promise<unknown>; shown: string }[] = [
      {
        // The desktop leaves the LAN but stays online in the cloud.
        event: async () => {
          await companion.close();
          desktop = null;
          platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, {
            status: 'online',
            lastSeen: Timestamp.fromMillis(NOW),
          });
          await services.route.refresh({ forceLanRefresh: true });
        },
        shown: 'Connected over Internet',
      },
      {
        event: async () => {
          platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, { status: 'offline' });
          await services.route.refresh();
        },
        shown: 'Offline / Standby',
      },
    ];
    services.route.start();
    for (const step of steps) {
      // `act` has the refreshed route rendered before the status is read, which is done at once
      // and without waiting.
      await act(async () => {
        await step.event();
      });
      expect(screen.getByTestId('status-text')).toHaveTextContent(step.shown);
    }
    services.route.stop();
  });

  it('runs one check for two quick presses of "Check Status", and shows the desktop gone after it stops', async () => {
    const companion = await startDesktop();
    await pair({ ip: HOST, port: companion.controlPort });
    // Without connectivity the LAN check still goes out, as the first status shows, and once the
    // companion is gone the result is standby rather than the internet.
    platform.connectivity.set('none');
    await renderScreen(<DesktopTab onScanQr={() => {}} />, { language: 'en', platform, services });
    expect(await screen.findByText('Connected over LAN (Local Network)')).toBeTruthy();
    const before = pings(companion);

    // The slow answer keeps the first check open while the second press arrives. `checkConnection`
    // returns at once while `checking` is set, so the second press sends no ping.
    companion.delayMs = 300;
    await fireEvent.press(screen.getByText('Check Status'));
    await fireEvent.press(screen.getByText('Check Status'));
    expect(screen.getByTestId('status-text')).toHaveTextContent('Checking...');
    await waitFor(() =>
      expect(screen.getByTestId('status-text')).toHaveTextContent('Connected over LAN (Local Network)'),
    );
    // A difference, because the check made when the screen was shown is already in `before`.
    expect(pings(companion) - before).toBe(1);

    await companion.close();
    desktop = null;
    await fireEvent.press(screen.getByText('Check Status'));
    await waitFor(() => expect(screen.getByTestId('status-text')).toHaveTextContent('Offline / Standby'));
    expect(screen.getByText('1-on-1 Direct Pairing')).toBeTruthy();
  });

  it('disconnects only after the confirmation, tells the desktop, and returns to the guide', async () => {
    const companion = await startDesktop();
    await pair({ ip: HOST, port: companion.controlPort });
    const { feedback } = await renderScreen(<DesktopTab onScanQr={() => {}} />, { language: 'en', platform, services });
    expect(await screen.findByText('ACCOUNTS-PC')).toBeTruthy();

    await fireEvent.press(screen.getByText('Disconnect Computer'));
    expect(await screen.findByText('Disconnect Computer?')).toBeTruthy();
    await fireEvent.press(screen.getByText('Cancel'));
    // The prompt resolved with 'cancel', so the confirmation returned false before the service's
    // `disconnect` was called: no request, and the computer is still shown.
    expect(companion.disconnects).toEqual([]);
    expect(screen.getByText('ACCOUNTS-PC')).toBeTruthy();

    await fireEvent.press(screen.getByText('Disconnect Computer'));
    // A string matches the whole text, so this finds the dialog's button and neither 'Disconnect
    // Computer' nor the title with its question mark.
    await fireEvent.press(await screen.findByText('Disconnect'));

    expect(await screen.findByText('Connect with Computer')).toBeTruthy();
    expect(companion.disconnects).toHaveLength(1);
    expect(feedback.snacks).toEqual([{ text: 'Computer disconnected successfully', tone: 'success' }]);
    // The stored flag has to change too; the guide on the screen alone would not show that the
    // pairing was cleared from storage.
    expect(await platform.keyValue.getBool('is_desktop_paired')).toBe(false);
  });

  it('returns to the guide when the desktop ends the pairing', async () => {
    await pair();
    // The end of the pairing comes from the cloud here, as a change of the desktop's device
    // document, so the service has to be listening to it.
    services.pairedDevice.startListening(UID);
    const device = `users/${UID}/devices/desktop`;
    platform.cloud.documents.serverSet(
      device,
      { status: 'online', lastSeen: Timestamp.fromMillis(NOW) },
      { merge: true },
    );
    await renderScreen(<DesktopTab onScanQr={() => {}} />, { language: 'en', platform, services });
    expect(await screen.findByText('ACCOUNTS-PC')).toBeTruthy();

    // The status 'disconnected' ends the pairing. It differs from 'offline', which in the route
    // test above leaves the computer paired and shown as standby.
    await act(async () => platform.cloud.documents.serverSet(device, { status: 'disconnected' }, { merge: true }));

    expect(await screen.findByText('Connect with Computer')).toBeTruthy();
  });
});

describe('the detail screen', () => {
  it.each([
    {
      case: 'a working token call',
      session: true,
      snack: { text: 'Auth token synced to computer successfully!', tone: 'success' },
    },
    { case: 'no token to be had', session: false, snack: { text: 'Failed to sync auth, please retry', tone: 'error' } },
  ])('sends a fresh sign-in token for a computer without address, with $case', async ({ session, snack }) => {
    // 'session-7' is the session id that `pair` stores. With its document present the token is
    // written there; in the other case the document is absent and the sync ends in the error
    // message.
    if (session) platform.cloud.documents.serverSet('pairing_sessions/session-7', { createdAt: 1 });
    await pair();
    const { feedback } = await renderScreen(<PairedDeviceDetailScreen />, { language: 'en', platform, services });
    expect(await screen.findByText('Connected Computer')).toBeTruthy();

    await fireEvent.press(await screen.findByText('Sync Auth to Computer'));

    await waitFor(() => expect(feedback.snacks).toEqual([snack]));
    if (session) {
      const written = platform.cloud.documents.serverData('pairing_sessions/session-7');
      expect(written).toMatchObject({ paired: true, token: expect.any(String) });
      // The session's creator may read it: the phone writes no uid or e-mail there.
      expect(written).not.toHaveProperty('uid');
      expect(written).not.toHaveProperty('email');
    }
  });

  it('offers the scanner without a pairing and shows the computer paired from it', async () => {
    const { navigator } = await renderScreen(<PairedDeviceDetailScreen />, {
      language: 'hi',
      platform,
      services,
      results: [true],
    });
    expect(await screen.findByText('कोई कंप्यूटर कनेक्टेड नहीं है')).toBeTruthy();

    // Stands in for the scanner's work. The navigator just records the opened route and hands back
    // the queued `true`, so the pairing must exist before the press for the screen to find it on
    // return.
    await pair({ hostname: 'NEW-PC' });
    await fireEvent.press(screen.getByText('QR कोड स्कैन करें'));

    expect(await screen.findByText('NEW-PC')).toBeTruthy();
    expect(navigator.records).toEqual([{ action: 'open', route: 'QrScan', params: undefined }]);
  });

  it('closes with true after a confirmed disconnect', async () => {
    await pair();
    const { navigator, feedback } = await renderScreen(<PairedDeviceDetailScreen />, {
      language: 'en',
      platform,
      services,
    });
    await fireEvent.press(await screen.findByText('Disconnect Computer'));
    await fireEvent.press(await screen.findByText('Disconnect'));

    // The result `true` tells the screen that opened this one that the pairing was ended; a single
    // record also shows that it closed once.
    await waitFor(() => expect(navigator.records).toEqual([{ action: 'close', result: true }]));
    expect(feedback.snacks).toEqual([{ text: 'Computer disconnected successfully', tone: 'success' }]);
  });
});

// Covers the edges of the twelve-hour clock: 14:07 becomes 02:07 PM, 00:05 becomes 12:05 AM and
// 12:00 is 12:00 PM. Day and hour are padded to two digits.
it('writes the pairing time as day, month, year and a twelve-hour clock', () => {
  expect(
    [new Date(2025, 2, 5, 14, 7), new Date(2026, 0, 1, 0, 5), new Date(2026, 11, 31, 12, 0)].map(formatPairedOn),
  ).toEqual(['05 Mar 2025, 02:07 PM', '01 Jan 2026, 12:05 AM', '31 Dec 2026, 12:00 PM']);
});

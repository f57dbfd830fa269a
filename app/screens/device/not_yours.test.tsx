/*
 * Runs the phone's services against a desktop companion started on a loopback address, and checks
 * what a second account gets when it signs in on a phone whose computer the first account paired.
 * Each test begins with a fresh platform and services signed in as Asha, and ashaPairs then starts
 * the companion and pairs it. Three of the scenarios switch the signed-in user to Ravi and look at
 * both ends: the phone's route, media rows and rendered views, and what the companion itself
 * recorded. The last one keeps Asha signed in, as the control case.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { registerBackendStandins } from '../../../devkit/backend_functions_standin';
import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import { decodePairingKey } from '../../services/desktop_auth';
import { MediaMetadata } from '../../services/media_database_service';
import { createServices, type AppServices } from '../../services/app_services';
import { DesktopTab } from '../home/desktop_tab';
import { renderScreen } from '../kit/testing';
import { PairedDeviceDetailScreen } from './paired_device_detail_screen';

// Asha paired her computer on this phone; Ravi signs in on the same phone after her.
const ASHA = 'uid-asha';
const RAVI = 'uid-ravi';
// The desktop's fixed ports on a loopback address of this file's own.
const HOST = '127.0.0.101';
// The real time: the desktop checks the time of every signed request against its own clock.
const NOW = Date.now();

/**
 * Rebuilt for each test. The desktop starts as null and is filled by ashaPairs, so helpers and
 * teardown share one companion.
 */
let platform: NodePlatform;
let services: AppServices;
let desktop: DesktopCompanion | null = null;

beforeEach(() => {
  platform = createNodePlatform({ now: NOW });
  registerBackendStandins(platform.cloud);
  platform.cloud.auth.signInAs({ uid: ASHA, email: 'asha@example.test', displayName: 'Asha' });
  services = createServices(platform);
});

// Tears down from the users to what they use: the listeners and the sync stop first, then the
// desktop closes, and the platform under them goes last. Resetting the variable keeps a later
// teardown from closing the same companion twice.
afterEach(async () => {
  services.pairedDevice.stopListening();
  services.sync.dispose();
  await desktop?.close();
  desktop = null;
  platform.dispose();
});

/** Asha's desktop, signed in as her, holding the key of the pairing the phone makes with it. */
async function ashaPairs(): Promise<DesktopCompanion> {
  // Stored in the shared variable before pairing starts, so afterEach can close it even when
  // pairDevice throws. The ports are fixed, and a companion left open would still hold 3511 and
  // 7022 when the next test starts its own.
  desktop = await startDesktopCompanion({
    host: HOST,
    controlPort: 3511,
    uploadPort: 7022,
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'not-yours-desktop-')),
    uid: ASHA,
  });
  // The key comes from the companion and is decoded for the phone, so both ends hold the same one.
  // The pairing is dated 86,400,000 ms, one day, before NOW.
  const key = desktop.newPairingKey();
  await services.pairedDevice.pairDevice(
    {
      hostname: 'ASHA-LAPTOP',
      os: 'Windows',
      osVersion: '10.0.22631',
      ip: HOST,
      port: 3511,
      sessionId: 'session-asha',
      pairedAt: new Date(NOW - 86_400_000),
    },
    ASHA,
    decodePairingKey(key),
  );
  return desktop;
}

/**
 * Lays down the three things a photo waiting for sync consists of: a visit document naming its
 * owner, a file on disk and a media row pointing to that file. The surveyId ties the row to the
 * visit, and through it to the uid.
 */
async function pendingPhoto(id: string, surveyId: string, uid: string, vehicleNumber: string): Promise<void> {
  platform.cloud.documents.serverSet(`visits/${surveyId}`, {
    visitId: surveyId,
    userId: uid,
    vehicleNumber,
    ownerName: 'Owner',
    createdAt: Timestamp.fromMillis(NOW - 3600_000),
    updatedAt: Timestamp.fromMillis(NOW - 3600_000),
    deviceId: 'phone-1',
  });
  const file = path.join(await platform.files.documentDirectory(), `${id}.jpg`);
  // The length has to agree with the fileSize of 4096 given in the row below; the content itself
  // is not looked at here.
  await platform.files.writeFile(file, new Uint8Array(4096).fill(3));
  await services.media.insertMedia(
    new MediaMetadata({
      id,
      surveyId,
      filename: `${id}.jpg`,
      localPath: file,
      fileSize: 4096,
      mediaType: 'photo',
      createdAt: new Date(NOW - 60_000),
    }),
  );
}

/**
 * Refreshes the connection before the cycle, so that an account switch made just before is taken
 * into account, and waits for idle, so that the assertions look at a finished sync.
 */
async function syncNow(): Promise<void> {
  await services.sync.updateConnectionStatus({ forceLanRefresh: true });
  await services.sync.runSyncCycle();
  await services.sync.whenIdle();
}

describe('a computer paired by another account', () => {
  it("gets none of the signed-in surveyor's files and no sign-in token, even with the pairing key still held", async () => {
    const companion = await ashaPairs();
    await services.sync.initialize();
    // The setup reaches the desktop: Asha's own photo goes to it directly.
    await pendingPhoto('asha-1', 'SRV-MH12AB1234', ASHA, 'MH12AB1234');
    await syncNow();
    expect(companion.completed.map((upload) => upload.mediaId)).toEqual(['asha-1']);

    // Ravi signs in on the phone without the key being forgotten: the worst case for the proof.
    platform.cloud.auth.signInAs({ uid: RAVI, email: 'ravi@example.test', displayName: 'Ravi' });
    await pendingPhoto('ravi-1', 'SRV-KA05MN4321', RAVI, 'KA05MN4321');
    await syncNow();

    expect(services.route.current.route).not.toBe('direct');
    // The same list as before Ravi's sync. Since asha-1 did arrive over this path, the absence of
    // ravi-1 shows that the file was held back, not that the setup was broken.
    expect(companion.completed.map((upload) => upload.mediaId)).toEqual(['asha-1']);
    expect((await services.media.getMediaById('ravi-1'))?.syncStatus).not.toBe('synced');
    expect(await services.pairedDevice.pairedToAnotherAccount()).toBe(true);
    // Both ways to send a token answer false instead of throwing. The two checks after them
    // confirm it from the receiving side: the companion got no token, and no document exists under
    // the session id that ashaPairs used.
    expect(await services.pairedDevice.syncAuthToDesktop()).toBe(false);
    expect(await services.pairedDevice.handOverToken('a-token-of-ravi')).toBe(false);
    expect(companion.authTokens).toEqual([]);
    expect(platform.cloud.documents.serverData('pairing_sessions/session-asha')).toBeUndefined();
  });

  // The expected wording is written out here and not imported, so a change to these entries in the
  // text tables has to be repeated in these rows.
  it.each([
    {
      language: 'en',
      title: 'Not yours: pair your own',
      text: 'ASHA-LAPTOP was paired on this phone by another account. None of your photos and videos go to it. Pair your own computer to receive them.',
      button: 'Pair your own computer',
      guide: 'Connect with Computer',
    },
    {
      language: 'hi',
      title: 'यह आपका कंप्यूटर नहीं है: अपना पेयर करें',
      text: 'ASHA-LAPTOP इस फ़ोन पर किसी दूसरे अकाउंट से पेयर किया गया था। आपकी कोई फ़ोटो या वीडियो उस पर नहीं भेजी जाती। अपनी फ़ाइलें पाने के लिए अपना कंप्यूटर पेयर करें।',
      button: 'अपना कंप्यूटर पेयर करें',
      guide: 'कंप्यूटर से कनेक्ट करें',
    },
  ] as const)(
    'the computer tab says "$title" and lets go of it on this phone only ($language)',
    async ({ language, title, text, button, guide }) => {
      const companion = await ashaPairs();
      // Asha signs out as the app does it; Ravi signs in.
      await services.auth().signOut();
      platform.cloud.auth.signInAs({ uid: RAVI, email: 'ravi@example.test', displayName: 'Ravi' });
      // Taken after Asha's sign-out and before the button is pressed, so the comparison at the end
      // covers just what letting go of the computer does.
      const ashaDevice = platform.cloud.documents.serverData(`users/${ASHA}/devices/desktop`);

      const scans: string[] = [];
      await renderScreen(<DesktopTab onScanQr={() => scans.push('scan')} />, { language, platform, services });
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByTestId('not-yours-text').props.children).toBe(text);
      // Nothing that reads as his own computer: no status, no "media will sync", no disconnect.
      expect(screen.queryByTestId('paired-device-view')).toBeNull();
      expect(screen.queryByTestId('status-text')).toBeNull();

      await act(async () => {
        fireEvent.press(screen.getByText(button));
      });
      // Letting go is asynchronous, so the scan callback is waited for before the tab is expected
      // to show the connect guide and the pairing to be gone.
      await waitFor(() => expect(scans).toEqual(['scan']));
      expect(await screen.findByText(guide)).toBeTruthy();
      expect(await services.pairedDevice.isPaired()).toBe(false);
      // Asha's pairing stays hers: her cloud document and her desktop are not told anything.
      expect(platform.cloud.documents.serverData(`users/${ASHA}/devices/desktop`)).toEqual(ashaDevice);
      expect(companion.disconnects).toEqual([]);
    },
  );

  it('the detail screen offers no token for it, only pairing his own', async () => {
    await ashaPairs();
    await services.auth().signOut();
    platform.cloud.auth.signInAs({ uid: RAVI, email: 'ravi@example.test', displayName: 'Ravi' });
    const { navigator } = await renderScreen(<PairedDeviceDetailScreen />, { language: 'en', platform, services });
    expect(await screen.findByTestId('not-yours-view')).toBeTruthy();
    expect(screen.queryByTestId('sync-auth')).toBeNull();
    await act(async () => {
      fireEvent.press(screen.getByTestId('pair-your-own'));
    });
    // The screen has no scan callback as the tab has; it opens the scanner through the navigator,
    // and that must be the first thing recorded.
    await waitFor(() => expect(navigator.records[0]).toMatchObject({ action: 'open', route: 'QrScan' }));
  });

  it("the surveyor's own pairing is not taken for another's", async () => {
    await ashaPairs();
    await renderScreen(<DesktopTab onScanQr={() => undefined} />, { language: 'en', platform, services });
    expect(await screen.findByTestId('paired-device-view')).toBeTruthy();
    expect(screen.queryByTestId('not-yours-view')).toBeNull();
  });
});

import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { startDesktopCompanion, type DesktopCompanion } from '../../../devkit/desktop_companion';
import { createNodePlatform, type NodePlatform } from '../../../devkit/node_platform';
import { Timestamp } from '../../../common/ports/cloud';
import type { ConnectivityKind } from '../../../common/ports/network';
import { MediaMetadata } from '../../services/media_database_service';
import type { UploadModule } from '../../services/upload/upload_module';
import { createServices, type AppServices } from '../../services/app_services';
import { flush, renderScreen } from '../kit/testing';
import { HomeScreen } from './home_screen';

// The route is decided once; the sync service's choice, the home chip, the status card and the
// computer tab must tell the same story in every state it can be in.

const UID = 'surveyor-route';
// This file's own loopback address: the desktop answers on the fixed control port there.
const HOST = '127.0.0.71';

let platform: NodePlatform;
let services: AppServices;
let desktop: DesktopCompanion | null = null;
/**
 * Filled by both recorders with entries such as "lan:photo-0" and emptied in place after the test,
 * since the recorders hold on to this same array.
 */
const sent: string[] = [];

function recording(path: string): UploadModule {
  return {
    upload: async ({ item }) => {
      sent.push(`${path}:${item.id}`);
      return 'confirmed';
    },
  };
}

beforeEach(async () => {
  // A clock that runs: the LAN checks below wait on real answers.
  platform = createNodePlatform();
  platform.auth.signInAs({ uid: UID, email: 'asha@example.test', displayName: 'Asha Verma' });
  services = createServices(platform, {
    sync: { lanUploadModule: () => recording('lan'), cloudUploadModule: () => recording('cloud') },
  });
  desktop = await startDesktopCompanion({
    host: HOST,
    controlPort: 3511,
    uploadPort: 0,
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'route-desktop-')),
    uid: UID,
  });
  // Host, port and user repeat those the companion was started with. If one side changes alone,
  // the pairing no longer points at the running desktop.
  await services.pairedDevice.pairDevice(
    {
      hostname: 'ACCOUNTS-PC',
      os: 'Windows',
      osVersion: '10.0.22631',
      ip: HOST,
      port: 3511,
      sessionId: 'session-1',
      pairedAt: new Date(),
    },
    UID,
  );
});

afterEach(async () => {
  // The sync service has to come to rest before the desktop closes and the platform is disposed,
  // or a running cycle would lose both under its feet. The desktop is usually null by now, because
  // the second case closes it.
  await services.sync.whenIdle();
  await desktop?.close();
  desktop = null;
  platform.dispose();
  sent.length = 0;
});

interface Case {
  state: string;
  arrange: () => Promise<void>;
  chip: string;
  card: string;
  computer: string;
  /** Where a pending photo goes: the path, or nowhere. */
  goes: 'lan' | 'cloud' | null;
}

function presence(status: string): void {
  platform.cloud.documents.serverSet(`users/${UID}/devices/desktop`, {
    status,
    lastSeen: Timestamp.fromMillis(Date.now()),
  });
}

async function network(kind: ConnectivityKind): Promise<void> {
  platform.connectivity.set(kind);
}

const CASES: Case[] = [
  {
    state: 'the desktop on the LAN',
    arrange: () => network('wifi'),
    chip: 'Direct',
    card: 'Direct Connection Active',
    computer: 'Connected over LAN (Local Network)',
    goes: 'lan',
  },
  {
    state: 'the desktop off the LAN, online in the cloud',
    arrange: async () => {
      await desktop?.close();
      desktop = null;
      presence('online');
      await network('mobile');
    },
    chip: 'Cloud',
    card: 'Cloud Sync Active (Mobile & PC Online)',
    computer: 'Connected over Internet',
    goes: 'cloud',
  },
  {
    state: 'on a Wi-Fi where no desktop proves the pairing, online in the cloud',
    arrange: () => network('wifi'),
    chip: 'Cloud',
    card: 'Cloud Sync Active (PC Not Verified on This Wi-Fi)',
    computer: 'Connected over Internet',
    goes: 'cloud',
  },
  {
    state: 'only direct transfers, no LAN',
    // The cloud route from the previous case is still there, so a photo that stays put shows that
    // the switch alone holds it back.
    arrange: () => services.storageSettings.setOnlyDirectTransfer(true),
    chip: 'Offline',
    card: 'Desktop Not Connected (Direct Mode)',
    computer: 'Offline / Standby',
    goes: null,
  },
  {
    state: 'the desktop offline',
    arrange: async () => {
      await services.storageSettings.setOnlyDirectTransfer(false);
      presence('offline');
    },
    chip: 'Offline',
    card: 'Desktop App Offline / Closed',
    computer: 'Offline / Standby',
    goes: null,
  },
  {
    state: 'no network on the phone',
    arrange: async () => {
      // The desktop is back online in the cloud, which leaves the phone's missing network as the
      // only cause of the offline state.
      presence('online');
      await network('none');
    },
    chip: 'Offline',
    card: 'Mobile Phone Offline',
    computer: 'Offline / Standby',
    goes: null,
  },
];

describe('one route for every view of it', () => {
  it('the sync service, the chip, the status card and the computer tab agree in every state', async () => {
    await renderScreen(<HomeScreen />, { platform, services });
    await act(() => services.sync.whenIdle());
    await fireEvent.press(screen.getByTestId('tab-1'));

    for (const [index, step] of CASES.entries()) {
      await act(async () => {
        await step.arrange();
        await services.route.whenIdle();
        await services.sync.updateConnectionStatus();
      });
      const reason = `${step.state}: `;
      expect(reason + services.sync.currentStatus).toBe(
        reason + (step.goes === 'lan' ? 'direct' : (step.goes ?? 'offline')),
      );
      expect(reason + within(screen.getByTestId('transfer-chip')).queryByText(step.chip)?.props.children).toBe(
        reason + step.chip,
      );
      await waitFor(() => expect(screen.getByTestId('status-text')).toHaveTextContent(step.computer));

      await fireEvent.press(screen.getByTestId('transfer-chip'));
      // The title is drawn with non-breaking hyphens inside words; it reads as the card's text.
      const title = screen.getByTestId('status-card-title');
      expect(reason + (title.props.children as string).replace(/\u2011/g, '-')).toBe(reason + step.card);
      expect(title.props.accessibilityLabel).toBe(step.card);
      await fireEvent.press(screen.getByText('Got It'));
      await flush();

      const id = `photo-${index}`;
      await act(async () => {
        // The chip counts the new row: a change the screen follows, so it is made inside act.
        await services.media.insertMedia(
          new MediaMetadata({
            id,
            surveyId: 'SRV-1',
            filename: `${id}.jpg`,
            localPath: `/nowhere/${id}.jpg`,
            mediaType: 'photo',
            createdAt: new Date(),
            syncStatus: 'pending',
          }),
        );
        await services.sync.runSyncCycle();
        await services.sync.whenIdle();
      });
      // The chip's count reads the rows again after the cycle; that read ends inside act too.
      await flush();
      expect(reason + (sent.find((entry) => entry.endsWith(`:${id}`)) ?? 'nowhere')).toBe(
        reason + (step.goes ? `${step.goes}:${id}` : 'nowhere'),
      );
      if (!step.goes) {
        // A photo that could not go waits; the next state that opens a route takes it.
        await act(() => services.media.deleteMedia(id));
        await flush();
      }
    }
  }, 60_000);
});

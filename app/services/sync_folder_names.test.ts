/*
 * Checks end to end that media of surveys with awkward vehicle and owner names land in the same
 * folder on the desktop as the phone computes. A fresh node platform and a desktop companion on a
 * loopback address are built before the test. The test writes one visit document, one file and one
 * media row per survey, then runs a single sync cycle. Afterwards it compares the rows, folder
 * names, paths and bytes on both sides.
 */
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { startDesktopCompanion, type DesktopCompanion } from '../../devkit/desktop_companion';
import { createSyncStack, lanUploadModules } from '../../devkit/sync_stack';
import { createNodePlatform, type NodePlatform } from '../../devkit/node_platform';
import { Timestamp } from '../../common/ports/cloud';
import { Broadcast } from './broadcast';
import { MediaMetadata } from './media_database_service';

const UID = 'surveyor-1';
const NOW = Date.UTC(2026, 11, 20, 9, 0, 0);
const HOST = '127.0.79.10';

// Vehicle and owner as surveyors type, dictate or scan them, and the folder both the phone (for
// cloud uploads) and the desktop (for LAN uploads) name for them.
const SURVEYS: [string, string, string, string][] = [
  ['SRV-1', 'MH12AB1234', 'Ravi S/O Ramesh', 'MH12AB1234 - Ravi S-O Ramesh'],
  ['SRV-2', 'KA01/AB/1234', 'Rao', 'KA01-AB-1234 - Rao'],
  ['SRV-3', 'DL01\\CA\\9999', 'Iyer: Senior', 'DL01-CA-9999 - Iyer- Senior'],
  ['SRV-4', 'MH12AB0001', 'Arun\nMehta', 'MH12AB0001 - Arun-Mehta'],
  ['SRV-5', 'MH12AB0002', 'Priya\tNair', 'MH12AB0002 - Priya-Nair'],
  ['SRV-6', 'MH12AB0003', 'Meena Rao Jr.', 'MH12AB0003 - Meena Rao Jr'],
  ['SRV-7', 'CON', '', 'CON_'],
  ['SRV-8', '..', '', 'SRV-8'],
  ['SRV-9', '../../etc', '..', '..-..-etc'],
  ['SRV-10', 'MH12AB0004', 'A*B?"<>|', 'MH12AB0004 - A-B-----'],
  ['SRV-11', 'lpt1.', '   ', 'lpt1_'],
];

let platform: NodePlatform;
let desktop: DesktopCompanion;

beforeEach(async () => {
  platform = createNodePlatform({ now: NOW });
  platform.connectivity.set('wifi');
  platform.cloud.auth.signInAs({ uid: UID });
  // The desktop's root lies inside the platform's data directory, so the one recursive delete in
  // afterEach removes the received files too.
  desktop = await startDesktopCompanion({ host: HOST, rootDir: path.join(platform.dataDir, 'desktop'), uid: UID });
  // Has to be the address the companion listens on, or the LAN check would find nobody.
  await platform.keyValue.setString('lan_ip', HOST);
});

afterEach(async () => {
  await desktop.close();
  platform.dispose();
  fs.rmSync(platform.dataDir, { recursive: true, force: true });
});

test('every file of a survey with unsafe names arrives, in the folder the phone names, inside the desktop root', async () => {
  // Presence reports the desktop as offline, so the cycle depends on the stored LAN address.
  const presence = { isDesktopOnline: false, desktopOnlineStream: new Broadcast<boolean>() };
  const stack = createSyncStack(platform, (media) => ({
    pairedDevice: presence,
    lanUploadModule: lanUploadModules(platform, media),
  }));
  const filesDir = await platform.files.documentDirectory();
  for (const [surveyId, vehicleNumber, ownerName] of SURVEYS) {
    platform.cloud.documents.serverSet(`visits/${surveyId}`, {
      visitId: surveyId,
      userId: UID,
      vehicleNumber,
      ownerName,
      createdAt: Timestamp.fromMillis(NOW),
      updatedAt: Timestamp.fromMillis(NOW),
      deviceId: 'mobile_device',
    });
    const file = path.join(filesDir, `${surveyId}.jpg`);
    // Random content makes a file stored under another survey's name show up in the byte
    // comparison below.
    fs.writeFileSync(file, crypto.randomBytes(700));
    await stack.media.insertMedia(
      new MediaMetadata({
        id: `m-${surveyId}`,
        surveyId,
        filename: `${surveyId}.jpg`,
        localPath: file,
        fileSize: 700,
        mediaType: 'photo',
        createdAt: new Date(NOW),
      }),
    );
  }

  await stack.sync.runSyncCycle();

  const rows = await stack.media.getAllMedia();
  // Comparing id and error pairs with an empty list makes a failure print which rows did not sync
  // and why.
  expect(rows.filter((row) => row.syncStatus !== 'synced').map((row) => [row.id, row.errorMessage])).toEqual([]);
  const root = desktop.rootDir + path.sep;
  for (const [surveyId, , , folder] of SURVEYS) {
    // For SRV-2 each slash becomes a hyphen, giving KA01-AB-1234; for SRV-8 neither name yields
    // anything usable, so the survey id is the folder.
    expect((await stack.surveys.getFolderInfo(surveyId)).folderName).toBe(folder);
    const arrived = desktop.completed.find((upload) => upload.surveyId === surveyId)!;
    expect(arrived.folder).toBe(folder);
    expect(arrived.filePath).toBe(path.join(desktop.rootDir, folder, `${surveyId}.jpg`));
    // path.join resolves dot segments, so the equality above would also hold for a folder named
    // "..". This check catches that, and the trailing separator in root keeps a sibling directory
    // with the same prefix from passing.
    expect(arrived.filePath.startsWith(root)).toBe(true);
    expect(fs.readFileSync(arrived.filePath)).toEqual(fs.readFileSync(path.join(filesDir, `${surveyId}.jpg`)));
  }
  stack.sync.dispose();
});
